// A child process serving the patrol storage commands over Node's IPC channel, on the
// user-data folder CORVANE_DATA_DIR. Stands in for the host where a test must kill it.
import { join } from 'node:path';
import { MemoryClipboard } from '../../app/platform/clipboard';
import { patrolStorageCommands } from '../../app/host/patrol-storage';
import type { HostContext } from '../../app/host/types';

const dataDir = process.env.CORVANE_DATA_DIR;
if (!dataDir || !process.send) throw new Error('run with CORVANE_DATA_DIR set, over IPC');

const refuse = async () => {
  throw new Error('no dialogs in this host');
};
const ctx: HostContext = {
  adminMode: false,
  displayVersion: '3.0.4',
  userPath: (...parts) => join(dataDir, ...parts),
  sendEvent: () => undefined,
  platform: {
    os: process.platform,
    arch: process.arch,
    powerSave: { start: async () => 1, stop: async () => undefined, isHeld: () => false },
    opener: { open: async () => undefined },
    dialogs: { showOpenDialog: refuse, showSaveDialog: refuse },
    clipboard: new MemoryClipboard(),
  },
  now: () => new Date(),
};
const commands = patrolStorageCommands(ctx);

process.on('message', async (message: { id: number; channel: string; args: unknown[] }) => {
  try {
    const result = await commands[message.channel](...message.args);
    process.send!({ id: message.id, ok: true, result });
  } catch (error) {
    process.send!({ id: message.id, ok: false, message: (error as Error).message });
  }
});
process.send({ ready: process.pid });

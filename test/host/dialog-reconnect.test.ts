// A host dialog left open by a page that reloads or goes away counts as canceled, so the
// window that comes back can ask for the next one.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FileDialogRequest } from '../../app/src/shared/file-dialog-protocol';
import { connectBridge, startHost, tempFolder, type BridgeClient, type RunningHost } from '../support/host';
import { until } from '../support/until';

let host: RunningHost;
let home: string;
const clients: BridgeClient[] = [];

beforeAll(async () => {
  home = tempFolder('corvane-home-');
  mkdirSync(join(home, 'Documents'));
  // HOME points to the temporary folder, so exports land in its Documents folder and not in that
  // of the person running the tests.
  host = await startHost({ env: { HOME: home } });
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});
afterAll(async () => {
  await host?.stop();
  rmSync(home, { recursive: true, force: true });
});

async function connect(): Promise<BridgeClient> {
  const client = await connectBridge(host);
  clients.push(client);
  return client;
}

async function dialogSeenBy(client: BridgeClient): Promise<FileDialogRequest> {
  // Looks through the events the client has collected so far, so a dialog opened before this call
  // is found too. With several, the latest one counts.
  const opened = () => client.events.filter((event) => event.channel === 'dialog:open');
  await until(() => opened().length > 0, 'a dialog:open event');
  return opened().at(-1)!.payload as FileDialogRequest;
}

describe('a pending file dialog when the window connects again', () => {
  // The first change ignores the client passed to it and connects a new one. The second closes a
  // page that did not ask for the export, so even a bystander's leaving cancels the dialog.
  it.each([
    ['a page connects (the window reloaded)', async () => void (await connect())],
    ['a page disconnects', async (other: BridgeClient) => other.close()],
  ])('counts as canceled when %s, and the next dialog works', async (_case, change) => {
    const asking = await connect();
    // Connected before the export is asked for, because a page connecting later would itself
    // cancel the dialog.
    const other = await connect();
    const name = `narrative-${clients.length}-${Date.now()}.txt`;
    // Not awaited here: the call stays pending until the dialog is answered or canceled.
    const exported = asking.call('export:text', { text: 'Patrol of Norwich\r\n', suggestedName: name });
    const stale = await dialogSeenBy(asking);

    await change(other);
    await expect(exported).resolves.toEqual({ canceled: true });
    expect(existsSync(join(home, 'Documents', name))).toBe(false);
    // The answer of the page that went away finds nothing to answer.
    await expect(asking.call('dialog:answer', { requestId: stale.requestId, canceled: false, filePath: join(home, 'Documents', name) })).rejects.toThrow(
      'This file dialog is no longer open.',
    );

    const page = await connect();
    const again = page.call('export:text', { text: 'Patrol of Norwich\r\n', suggestedName: name });
    const fresh = await dialogSeenBy(page);
    // A new id for each dialog keeps a late answer to the canceled one from being taken for this
    // one.
    expect(fresh.requestId).not.toBe(stale.requestId);
    await page.call('dialog:answer', { requestId: fresh.requestId, canceled: false, filePath: fresh.defaultPath });
    await expect(again).resolves.toEqual({ canceled: false, filePath: join(home, 'Documents', name), shownPath: join('Documents', name) });
    expect(readFileSync(join(home, 'Documents', name), 'utf8')).toBe('Patrol of Norwich\r\n');
  });
});

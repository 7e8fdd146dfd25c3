// A pair of pseudo-terminals joined by socat: one end stands in for the receiver, the host
// opens the other as its serial port. Killing socat is unplugging the receiver.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PtyPair {
  /** The end the test writes NMEA into. */
  readonly receiverDevice: string;
  /** The end the host opens, a /dev/pts device. */
  readonly hostDevice: string;
  readonly socat: ChildProcess;
  /** Writes all of it to the receiver end, waiting while the line is full; false once the line is gone. */
  write(data: string | Buffer): Promise<boolean>;
  unplug(): Promise<void>;
}

async function waitFor<T>(probe: () => T | null, what: string): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function openPtyPair(): Promise<PtyPair> {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-pty-'));
  const receiverLink = join(folder, 'receiver');
  const hostLink = join(folder, 'host');
  const socat = spawn('socat', [`pty,raw,echo=0,link=${receiverLink}`, `pty,raw,echo=0,link=${hostLink}`], { stdio: 'ignore' });
  let failure: Error | null = null;
  socat.once('error', (error) => (failure = error));
  const linkTarget = (link: string) => {
    if (failure) throw new Error(`socat could not be started (${failure.message}); the serial tests need it installed.`);
    try {
      return readlinkSync(link);
    } catch {
      return null;
    }
  };
  const receiverDevice = await waitFor(() => linkTarget(receiverLink), 'socat');
  const hostDevice = await waitFor(() => linkTarget(hostLink), 'socat');
  // Non-blocking, so a test writing while nobody reads the other end can never hang.
  let fd: number | null = openSync(receiverDevice, constants.O_WRONLY | constants.O_NOCTTY | constants.O_NONBLOCK);
  const exited = new Promise<void>((resolve) => socat.once('exit', () => resolve()));
  return {
    receiverDevice,
    hostDevice,
    socat,
    async write(data) {
      let rest = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
      while (rest.length > 0) {
        if (fd === null) return false;
        try {
          rest = rest.subarray(writeSync(fd, rest));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') return false;
          await new Promise((resolve) => setTimeout(resolve, 2)); // the host has not read yet
        }
      }
      return true;
    },
    async unplug() {
      if (fd !== null) closeSync(fd);
      fd = null;
      // never signal a socat that did not start: with no pid the signal would reach pid 0
      if (socat.pid !== undefined && socat.exitCode === null && socat.signalCode === null) socat.kill('SIGTERM');
      await exited;
    },
  };
}

/** Cuts text into pieces of odd, changing sizes, so sentences and line ends fall across chunks. */
export function oddChunks(text: string, sizes = [1, 7, 13, 61, 3, 127, 29]): string[] {
  const chunks: string[] = [];
  for (let at = 0, i = 0; at < text.length; i += 1) {
    const size = sizes[i % sizes.length];
    chunks.push(text.slice(at, at + size));
    at += size;
  }
  return chunks;
}

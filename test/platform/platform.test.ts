import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findProgram } from '../../app/platform/find-program';
import { programOpener } from '../../app/platform/opener';
import { KEEP_AWAKE_HELPER, nativeHelperPath } from '../../app/platform/native-helpers';
import { powerSaveHold, systemdInhibitor, windowsKeepAwake } from '../../app/platform/power-save';
import { REPO_ROOT, tempFolder } from '../support/host';
import { until } from '../support/until';

const folder = tempFolder();
const handler = join(folder, 'open-handler');

beforeAll(() => {
  // Writes each argument it receives on a line of its own, and puts the file in place whole.
  writeFileSync(handler, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${folder}/opening"\nmv "${folder}/opening" "${folder}/opened"\n`);
  chmodSync(handler, 0o755);
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function openedArguments(): Promise<string[]> {
  const file = join(folder, 'opened');
  await until(() => existsSync(file), 'the opener to run');
  const lines = readFileSync(file, 'utf8').split('\n').slice(0, -1);
  rmSync(file);
  return lines;
}

describe('the system opener', () => {
  it.each([
    ['ms-settings:privacy-location'],
    [`https://example.org/a b?q=$(touch ${'pwned'})&x=';'`],
  ])('passes %s as one argument, never through a shell', async (target) => {
    await programOpener(handler).open(target);
    expect(await openedArguments()).toEqual([target]);
    // Had a shell expanded the address, its touch command would have left this file in the working
    // directory.
    expect(existsSync('pwned')).toBe(false);
  });

  it.each([
    ['an option in place of an address', handler, '--help', 'That address cannot be opened.'],
    ['an empty address', handler, '', 'That address cannot be opened.'],
    ['no opener on this system', null, 'ms-settings:privacy-location', 'This system has no program to open settings and links.'],
    ['an opener that cannot start', join(folder, 'missing'), 'ms-settings:privacy-location', /could not open ms-settings:privacy-location/],
  ])('refuses %s', async (_name, program, target, message) => {
    await expect(programOpener(program).open(target)).rejects.toThrow(message);
  });
});

describe('finding programs', () => {
  it.each([
    ['a runnable file on PATH', 'open-handler', true],
    ['a name not on PATH', 'no-such-program', false],
    ['a full path', 'FULL', true],
  ])('%s', (_name, name, found) => {
    const wanted = name === 'FULL' ? handler : name;
    // The folder comes second on the PATH, so the search must get past an entry that does not
    // exist.
    expect(findProgram(wanted, { PATH: `/nonexistent:${folder}` }, 'linux')).toBe(found ? handler : null);
  });
});

describe('the recorded power-save hold', () => {
  it('stays held when the system blocker cannot start, and is released by its token', async () => {
    // A blocker that never started has no process to signal; the hold is recorded all the same.
    const hold = powerSaveHold(systemdInhibitor(join(folder, 'missing-systemd-inhibit')));
    const token = await hold.start();
    expect(hold.isHeld(token)).toBe(true);
    await hold.stop(token);
    expect(hold.isHeld(token)).toBe(false);
  });
});

describe('keeping Windows awake during a patrol', () => {
  it('runs the keep-awake helper in the system PowerShell for as long as the hold lasts', async () => {
    const launched: { file: string; args: string[]; child: ChildProcess }[] = [];
    // The helper's stand-in waits on its standard input as the real one does.
    const launch = ((file: string, args: string[], options: SpawnOptions) => {
      const child = spawn(process.execPath, ['-e', 'process.stdin.resume()'], options);
      launched.push({ file, args, child });
      return child;
    }) as unknown as typeof spawn;
    const script = nativeHelperPath(REPO_ROOT, KEEP_AWAKE_HELPER);
    const hold = powerSaveHold(windowsKeepAwake(script, 'D:\\WINNT', launch));
    const token = await hold.start();
    const [{ file, args, child }] = launched;
    expect(file).toBe('D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(Buffer.from(args[4], 'base64').toString('utf16le')).toBe(readFileSync(script, 'utf8'));
    const ended = new Promise((resolve) => child.once('exit', resolve));
    await hold.stop(token);
    await ended;
    expect(hold.isHeld(token)).toBe(false);
  });

  it('stays recorded when the helper cannot be read', async () => {
    const hold = powerSaveHold(windowsKeepAwake(join(folder, 'missing.ps1'), 'C:\\Windows'));
    const token = await hold.start();
    expect(hold.isHeld(token)).toBe(true);
    await hold.stop(token);
  });
});

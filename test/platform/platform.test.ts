import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findProgram } from '../../app/platform/find-program';
import { programOpener } from '../../app/platform/opener';
import { powerSaveHold, systemdInhibitor } from '../../app/platform/power-save';
import { tempFolder } from '../support/host';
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

import { describe, expect, it } from 'vitest';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { noUpdateInstaller, windowsUpdateInstaller } from '../../app/platform/update-installer';
import { tempFolder } from '../support/host';
import { until } from '../support/until';

describe('the installer step', () => {
  it('starts an installer on its own with the silent and restart switches, and nothing that is not an installer', async () => {
    const folder = tempFolder();
    const installer = join(folder, 'Corvane-Update-3.1.0.exe');
    const record = join(folder, 'arguments.txt');
    // A program standing where the Windows installer would: it writes down how it was started.
    writeFileSync(installer, `#!/bin/sh\necho "$@" > '${record}'\n`);
    chmodSync(installer, 0o755);
    const step = windowsUpdateInstaller();
    expect(step.selfUpdating).toBe(true);
    await step.run(installer);
    await until(() => existsSync(record) && readFileSync(record, 'utf8').includes('\n'), 'the installer to start');
    expect(readFileSync(record, 'utf8')).toBe('/S --force-run\n');

    const archive = join(folder, 'Corvane-Update-3.1.0.zip');
    writeFileSync(archive, 'PK');
    await expect(step.run(archive)).rejects.toThrow('This Corvane update is not an installer Corvane can run; ask your administrator to install it.');
    await expect(step.run(join(folder, 'missing.exe'))).rejects.toThrow('The Corvane installer could not be started.');
    rmSync(folder, { recursive: true, force: true });
  });

  it('has nothing to run where Corvane does not install itself', async () => {
    expect(noUpdateInstaller.selfUpdating).toBe(false);
    await expect(noUpdateInstaller.run('/tmp/x.exe')).rejects.toThrow('Automatic updates are available in the installed Windows build.');
  });
});

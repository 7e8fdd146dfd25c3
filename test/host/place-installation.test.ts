// Installation settings put beside the application by the Windows installer (INSTALLATIONJSON).
import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { placeInstallation } from '../../app/host/place-installation';
import { tempFolder } from '../support/host';

const folder = tempFolder('corvane-place-installation-');
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const target = join(folder, 'installation.json');
/**
 * The closing newline counts: settings that were parsed and serialised again would lose it, so the
 * comparison after a refusal also notices a rewrite.
 */
const kept = '{"installationId":"MDT-7"}\n';

describe('placing the installation settings', () => {
  it('puts a good file in place, byte for byte', async () => {
    const source = join(folder, 'agency.json');
    // The space after the comma would vanish if the text went through JSON.parse and
    // JSON.stringify, so a copy that re-serialises the settings fails here.
    writeFileSync(source, '{"installationId":"MDT-12", "agencyMapService": "https://maps.example.org"}');
    await placeInstallation(source, target);
    expect(readFileSync(target, 'utf8')).toBe(readFileSync(source, 'utf8'));
  });

  it.each([
    ['a file that is not there', null, /does not exist/],
    ['a file that is not JSON', '<html>Sign in</html>', /is not valid JSON/],
    ['a key with a bad value', '{"installationId":"MDT 12"}', /"installationId" must be/],
  ])('refuses %s and leaves the settings already there', async (_case, text, reason) => {
    writeFileSync(target, kept);
    const source = join(folder, 'bad.json');
    // The rows share bad.json, so a file written by another row has to go, or the row with null
    // text could find one. With force, removing a missing file is no error.
    rmSync(source, { force: true });
    if (text !== null) writeFileSync(source, text);
    await expect(placeInstallation(source, target)).rejects.toThrow(reason);
    expect(readFileSync(target, 'utf8')).toBe(kept);
  });
});

/*
 * Checks how host preferences pass between memory and settings.json, working on real files. Before
 * each test a new temporary folder and a context built on it are set up, so the loader finds just
 * what that test wrote or left out. Loading falls back to the defaults for unusable content, while
 * saving either writes a cleaned file or rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadPreferences, savePreferences } from '../../app/host/preferences';
import type { HostContext } from '../../app/host/types';
import { defaultPreferences } from '../../app/src/shared/preferences';
import { testContext } from '../support/context';
import { tempFolder } from '../support/host';

let folder: string;
let ctx: HostContext;
const settingsFile = () => join(folder, 'settings.json');

beforeEach(() => {
  folder = tempFolder();
  ctx = testContext(folder);
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('settings.json', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{"agencyId": "ABC",'],
    ['empty', ''],
  ])('a file that is %s loads as the defaults', async (_name, content) => {
    if (content !== null) writeFileSync(settingsFile(), content);
    expect(await loadPreferences(ctx)).toEqual(defaultPreferences());
  });

  it('is written as cleaned, indented by two spaces, and loads back the same', async () => {
    // The agency goes in as bpd and must stand in the file as BPD, so the comparisons use the
    // returned object, not the input.
    const saved = await savePreferences(ctx, { agencyId: 'bpd', stateCode: 'nh', offlineMapTowns: { NH: ['Concord'] } });
    const text = readFileSync(settingsFile(), 'utf8');
    expect(text).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    expect(text).toContain('\n  "agencyId": "BPD",\n');
    expect(await loadPreferences(ctx)).toEqual(saved);
  });

  it('is left unchanged by a refused save', async () => {
    await savePreferences(ctx, { agencyId: 'ABC', balanceTimeWeight: 30 });
    const before = readFileSync(settingsFile(), 'utf8');
    // The weight differs from the first save too, so even a partly applied write would change the
    // text.
    await expect(savePreferences(ctx, { agencyId: 'ab', balanceTimeWeight: 90 })).rejects.toThrow('Agency ID must be exactly three letters.');
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
  });

  it('fails a save that cannot be written with the file system message', async () => {
    // A directory at the file's own path makes the write fail.
    mkdirSync(settingsFile());
    await expect(savePreferences(ctx, { agencyId: 'ABC' })).rejects.toThrow(/EISDIR|directory/i);
  });
});

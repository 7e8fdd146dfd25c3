/*
 * Compares a JSON reader that works through its text in pieces with JSON.parse, on one large
 * document built once and shared by the tests. Damaged copies of its text must be refused with a
 * SyntaxError, and a file read must stop at a byte limit. The second group replaces chosen lists
 * by their lengths and expects the rest of the value unchanged, for large and for small sources.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileTooLargeError, parseJsonInSlices, readJsonFile, skimJsonInSlices } from '../../app/host/sliced-json';

// Big enough to be cut into pieces: members, features and a single feature larger than a piece.
const features = Array.from({ length: 12_000 }, (_, i) => ({
  type: 'Feature',
  id: i,
  geometry: { type: 'LineString', coordinates: [[-72.1 + i * 1e-5, 44.1], [-72.2, 44.2]] },
  properties: { PRIMARYNAME: `Road "${i}" \\ é ]}`, n: i % 7 === 0 ? null : i, flag: i % 2 === 0 },
}));
const big = {
  type: 'FeatureCollection',
  features,
  metadata: { town: 'Hartford', empty: {}, none: [] },
  speedLimitCollection: { features: features.slice(0, 3000), metadata: { status: 'ready' } },
  long: { text: 'x'.repeat(300_000), nested: [1, [2, { a: 'b' }], 'c'] },
};
/**
 * The one-space indent matters to the tests below: their damaged copies search for strings such as
 * "empty": {} with a space after the colon, which compact output would not contain.
 */
const text = JSON.stringify(big, null, 1);
const dir = mkdtempSync(join(tmpdir(), 'corvane-json-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('parsing in slices', () => {
  it('gives what JSON.parse gives', async () => {
    expect(await parseJsonInSlices(text)).toEqual(big);
  });

  // replace with a string pattern changes the first match only, so the missing colon falls on the
  // outer features list and the copy inside speedLimitCollection stays intact.
  it.each([
    ['a missing bracket', text.slice(0, -1)],
    ['text after the value', `${text} x`],
    ['a missing colon', text.replace('"features":', '"features"')],
    ['a trailing comma', text.replace('"empty": {}', '"empty": {"a":1,}')],
    ['brackets that do not pair', text.replace('"none": []', '"none": [}')],
  ])('refuses %s', async (_label, broken) => {
    await expect(parseJsonInSlices(broken)).rejects.toThrow(SyntaxError);
  });

  it('keeps a __proto__ member a plain member', async () => {
    const parsed = (await parseJsonInSlices(`{"__proto__":{"polluted":true},"pad":"${'y'.repeat(1_100_000)}"}`)) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(['__proto__', 'pad']);
    // Plain assignment to __proto__ on an ordinary object would set its prototype and leave no
    // such key, so both the keys and the prototype are checked.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a file up to its size limit and no further', async () => {
    const file = join(dir, 'town.json');
    writeFileSync(file, text);
    // The limit counts bytes, not characters: each é in the road names takes two bytes in UTF-8,
    // so text.length would be too small here.
    const bytes = Buffer.byteLength(text);
    expect(await readJsonFile(file, bytes)).toEqual(big);
    await expect(readJsonFile(file, bytes - 1)).rejects.toThrow(FileTooLargeError);
  });
});

describe('skimming for counts', () => {
  const counted = [['features'], ['speedLimitCollection', 'features']];

  it.each([
    ['a large collection', text],
    ['a small one', JSON.stringify({ ...big, features: features.slice(0, 3), speedLimitCollection: { features: [], metadata: { status: 'ready' } } })],
  ])('counts the feature lists of %s and parses the rest', async (_label, source) => {
    const whole = JSON.parse(source);
    expect(await skimJsonInSlices(source, counted)).toEqual({
      ...whole,
      features: whole.features.length,
      speedLimitCollection: { ...whole.speedLimitCollection, features: whole.speedLimitCollection.features.length },
    });
  });

  it.each([
    ['features that are not a list', '{"features":{"a":1},"metadata":{}}', { features: { a: 1 }, metadata: {} }],
    ['no features at all', '{"metadata":{"town":"Hartford"}}', { metadata: { town: 'Hartford' } }],
  ])('leaves %s as they are', async (_label, source, expected) => {
    expect(await skimJsonInSlices(source, counted)).toEqual(expected);
  });

  it('refuses a truncated file', async () => {
    await expect(skimJsonInSlices(text.slice(0, text.length / 2), counted)).rejects.toThrow(SyntaxError);
  });
});

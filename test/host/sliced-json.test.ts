import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileTooLargeError, parseJsonInSlices, readJsonFile } from '../../app/host/sliced-json';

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
const text = JSON.stringify(big, null, 1);
const dir = mkdtempSync(join(tmpdir(), 'corvane-json-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('parsing in slices', () => {
  it('gives what JSON.parse gives', async () => {
    expect(await parseJsonInSlices(text)).toEqual(big);
  });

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
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a file up to its size limit and no further', async () => {
    const file = join(dir, 'town.json');
    writeFileSync(file, text);
    const bytes = Buffer.byteLength(text);
    expect(await readJsonFile(file, bytes)).toEqual(big);
    await expect(readJsonFile(file, bytes - 1)).rejects.toThrow(FileTooLargeError);
  });
});

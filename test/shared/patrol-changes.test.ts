/*
 * Checks the change sets that carry a patrol record from one holder to another without sending the
 * whole record. `recordChanges` compares two records, `applyRecordChanges` rebuilds the newer one
 * from the older one plus the changes, and `listChanges` describes a list as stretches to keep and
 * items to add. Both sides must start from the same older record, because kept stretches are given
 * by position in it.
 */
import { describe, expect, it } from 'vitest';
import { CHANGES_REFUSED_MESSAGE, applyRecordChanges, listChanges, noChanges, recordChanges } from '../../app/src/shared/patrol-changes';
import { appendTrackPoint, createTrackPoint, type PatrolRecord } from '../../app/src/shared/patrol-file';
import { largePatrol, samplePatrol } from '../support/patrol-samples';

const base = samplePatrol({
  status: 'active',
  endedAt: null,
  roads: [
    { name: 'MAIN ST', town: 'Hartford', firstSeenAt: '2026-10-03T13:06:00.000Z', source: 'gps' },
    { name: 'ELM ST', town: 'Hartford', firstSeenAt: '2026-10-03T13:07:00.000Z', source: 'gps' },
  ],
  townTimeSeconds: { Hartford: 60 },
  coveredSegments: { 'HARTFORD|1': { id: '1', town: 'Hartford', road: 'MAIN ST', meters: 120, reportable: true } },
});
const point = (i: number) => createTrackPoint({ latitude: 43 + i * 1e-4, longitude: -72, accuracy: 5, timestamp: new Date(Date.UTC(2026, 9, 3, 13, 6, i)).toISOString() }, 'MAIN ST', 'Hartford');

type Edit = (patrol: PatrolRecord) => PatrolRecord;

describe('record changes', () => {
  it.each<[string, Edit]>([
    ['a track point and town time added', (p) => ({ ...p, track: [...p.track, point(1)], townTimeSeconds: { ...p.townTimeSeconds, Hartford: 61 }, mileageMeters: 12.5 })],
    ['a road edited in the middle, one removed', (p) => ({ ...p, roads: [{ ...p.roads[0], name: 'MAIN STREET' }] })],
    ['a road put first', (p) => ({ ...p, roads: [p.roads[1], p.roads[0]] })],
    ['a covered segment added, the patrol paused', (p) => ({ ...p, status: 'paused', pauses: [{ startedAt: '2026-10-03T14:00:00.000Z', endedAt: null }], coveredSegments: { ...p.coveredSegments, 'HARTFORD|2': { id: '2', town: 'Hartford', road: 'ELM ST', meters: 80, reportable: true } } })],
    ['a town-time key and a field removed', (p) => { const { savedFilePath: _, ...rest } = { ...p, savedFilePath: 'x' }; return { ...rest, townTimeSeconds: {} }; }],
    ['a field that becomes undefined, a list emptied', (p) => ({ ...p, endOdometer: undefined, roads: [] })],
    ['a weather record for the text it held', (p) => ({ ...p, weather: { text: 'Clear, 40 F', station: 'KLEB' } as never })],
  ])('%s: applying them gives the new record', (_case, edit) => {
    // Gives the edits something to take away: `endOdometer` holds 12 before it becomes undefined,
    // and `savedFilePath` is present as a key without a value.
    const before: PatrolRecord = { ...base, endOdometer: 12, savedFilePath: undefined } as PatrolRecord;
    const after = edit(before);
    const changes = recordChanges(before, after);
    // What the host rebuilds is what the window holds, in JSON's eyes (the form both share).
    const rebuilt = applyRecordChanges(JSON.parse(JSON.stringify(before)), JSON.parse(JSON.stringify(changes)));
    // The expected record goes through JSON as well, since JSON leaves out undefined fields and
    // the rebuilt record cannot have them.
    expect(rebuilt).toEqual(JSON.parse(JSON.stringify(after)));
  });

  it('has nothing to send for the same record, and little for a new point on a full track', () => {
    // The spread makes a new outer object whose fields are the same objects as before, which must
    // count as no change.
    expect(noChanges(recordChanges(base, { ...base }))).toBe(true);
    const full = largePatrol(0);
    const next = { ...full, track: appendTrackPoint(full.track, point(7), full.pauses) };
    const changes = recordChanges(full, next);
    // The track thinned: its stretches sent by position, the new point whole.
    expect(JSON.stringify(changes).length).toBeLessThan(200_000);
    expect(applyRecordChanges(full, changes)).toEqual(next);
    const grown = { ...next, track: [...next.track, point(8)] };
    // A list that merely grew needs one kept stretch and the new point, so its size does not
    // depend on the length of the track.
    expect(JSON.stringify(recordChanges(next, grown)).length).toBeLessThan(300);
  });

  // The end of a stretch is exclusive. Going from a, b, c to a, c, x keeps [0, 1] for a and [2, 3]
  // for c, skips b, and adds x.
  it.each([
    ['items matched by identity, in order', ['a', 'b', 'c'], ['a', 'c', 'x'], [{ keep: [0, 1] }, { keep: [2, 3] }, { add: ['x'] }]],
    ['a list that only grew', [1, 2], [1, 2, 3], [{ keep: [0, 2] }, { add: [3] }]],
    ['a list started over', [1, 2], [3], [{ add: [3] }]],
  ])('lists: %s', (_case, before, after, parts) => {
    expect(listChanges(before, after)).toEqual(parts);
  });

  // Base has two roads, so [0, 3] reaches past the end, and [1, 1] covers no item. One bad part
  // refuses the whole change set instead of applying the rest.
  it.each([
    ['not a record', 'changes'],
    ['a stretch past the end of the list', { set: {}, drop: [], lists: { roads: [{ keep: [0, 3] }] }, fields: {} }],
    ['a stretch given backwards', { set: {}, drop: [], lists: { roads: [{ keep: [1, 1] }] }, fields: {} }],
    ['a stretch of a field that is not a list', { set: {}, drop: [], lists: { town: [{ keep: [0, 1] }] }, fields: {} }],
    ['keys of a field that is not a record', { set: {}, drop: [], lists: {}, fields: { track: { set: {}, drop: [] } } }],
    ['a drop list of numbers', { set: {}, drop: [1], lists: {}, fields: {} }],
  ])('refuses %s whole', (_case, changes) => {
    expect(() => applyRecordChanges(base, changes)).toThrow(CHANGES_REFUSED_MESSAGE);
  });

  it('keeps a field named __proto__ as a field, never as the record\'s prototype', () => {
    // Has to be parsed from text: in an object literal `__proto__` would set the prototype, while
    // `JSON.parse` makes it an ordinary field.
    const changes = JSON.parse('{"set":{"__proto__":{"polluted":true}},"drop":[],"lists":{},"fields":{}}');
    const next = applyRecordChanges(base, changes);
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.parse(JSON.stringify(next)).__proto__).toEqual({ polluted: true });
  });
});

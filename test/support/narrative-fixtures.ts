// Patrol records for the narrative tests, written in local wall-clock terms so
// the same expected text holds in every time zone the tests run in.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NarrativePatrol } from '../../app/src/shared/narrative';

const FIXTURE_DIR = join(import.meta.dirname, '..', 'fixtures', 'narrative');

export const NARRATIVE_FIXTURES = [
  'municipal-example',
  'statewide-odometers',
  'call-across-midnight',
  'agency-place',
  'legacy-record',
] as const;

export type NarrativeFixture = (typeof NARRATIVE_FIXTURES)[number];

/** 2026-10-03T14:05:00, a local time without a zone. */
const LOCAL_STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

/** Every local stamp becomes the stored form: the UTC timestamp of that local time in the current zone. */
function toStoredTimes(value: unknown): unknown {
  if (typeof value === 'string') {
    const stamp = LOCAL_STAMP.exec(value);
    if (!stamp) return value;
    const [year, month, day, hour, minute, second] = stamp.slice(1).map(Number);
    return new Date(year, month - 1, day, hour, minute, second).toISOString();
  }
  if (Array.isArray(value)) return value.map(toStoredTimes);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, toStoredTimes(inner)]));
  }
  return value;
}

/** The fixture's record with UTC timestamps; read it after the zone is set. */
export function loadPatrolFixture(name: NarrativeFixture): NarrativePatrol {
  return toStoredTimes(JSON.parse(readFileSync(join(FIXTURE_DIR, `${name}.json`), 'utf8'))) as NarrativePatrol;
}

/** The expected narrative, byte for byte. */
export function expectedNarrative(name: NarrativeFixture): string {
  return readFileSync(join(FIXTURE_DIR, `${name}.txt`), 'utf8');
}

// What one patrol file contributes to coverage, read from disk: the coverage or the reason it
// could not be read. Used in the host itself and in its coverage reader threads.
import { patrolCoverageOf, type PatrolCoverage } from '../src/shared/patrol-coverage';
import { parseSavedPatrol } from '../src/shared/patrol-file';
import { MAX_PATROL_FILE_BYTES, readBounded } from './bounded-read';

export type PatrolFileCoverage = { coverage: PatrolCoverage } | { problem: string };

export async function readPatrolCoverage(path: string): Promise<PatrolFileCoverage> {
  try {
    const text = (await readBounded(path, MAX_PATROL_FILE_BYTES)).toString('utf8');
    return { coverage: patrolCoverageOf(parseSavedPatrol(text)) };
  } catch (error) {
    return { problem: error instanceof Error ? error.message : String(error) };
  }
}

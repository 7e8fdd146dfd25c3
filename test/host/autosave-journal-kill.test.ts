// The journalled autosave survives the host being killed at any moment: after every kill the
// next host reads a whole record, never older than the last one confirmed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { patrolStorageCommands } from '../../app/host/patrol-storage';
import { testContext } from '../support/context';
import { REPO_ROOT } from '../support/host';
import { firstState, nextState, type MarkedPatrol } from '../support/journal-steps';
import { seededRandom } from '../support/seeded-random';

/**
 * The loop below runs until this many kills have landed between a "sending" and its "confirmed";
 * kills at other moments still count as rounds and are checked, but do not bring the end nearer.
 */
const KILLS_IN_MID_SAVE = 200;
const MAX_ROUNDS = 600;
const SEED = 20270104;

interface Round {
  /**
   * Highest marker printed after the word, here and in lastConfirmed, or -1 when no such line was
   * printed.
   */
  lastSent: number;
  lastConfirmed: number;
  /** The kill came between "sending" and "confirmed". */
  midSave: boolean;
}

/** Starts the saver, kills it `afterMs` after its first confirmed save, and reads what it printed. */
function runSaver(script: string, folder: string, afterMs: number): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    let timer: NodeJS.Timeout | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a word, so the search runs over the text gathered so far.
      // The null check keeps later confirmations from starting a second timer.
      output += chunk.toString('utf8');
      if (timer === null && output.includes('confirmed')) timer = setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // An exit by other means than the kill rejects with the child's error output, so a saver
      // that crashed cannot pass for one that was killed.
      if (signal !== 'SIGKILL') return reject(new Error(`the saver stopped by itself (${code}): ${errors}`));
      const lines = output.split('\n').filter((line) => line !== '');
      // The output "sending 7, confirmed 7, sending 8", one per line, gives lastSent 8,
      // lastConfirmed 7 and midSave true. The -1 stands in when no line matches, where Math.max
      // would otherwise give -Infinity.
      const numberOf = (word: string) => Math.max(-1, ...lines.filter((line) => line.startsWith(word)).map((line) => Number(line.split(' ')[1])));
      resolve({ lastSent: numberOf('sending'), lastConfirmed: numberOf('confirmed'), midSave: lines.at(-1)?.startsWith('sending') === true });
    });
  });
}

describe('journalled autosave under SIGKILL', () => {
  let folder: string;
  let script: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'corvane-journal-kill-'));
    // Bundled once, so each of hundreds of starts takes milliseconds.
    script = join(folder, 'saver.mjs');
    await build({
      entryPoints: [join(REPO_ROOT, 'test/support/journal-saver-main.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: script,
      logLevel: 'silent',
    });
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it(`reads a whole record, never older than confirmed, after ${KILLS_IN_MID_SAVE} kills in the middle of a save`, async () => {
    const random = seededRandom(SEED);
    const data = join(folder, 'data');
    await mkdir(data);
    // The states a round can leave, by marker, walked on from the one the round began with.
    let known = new Map<number, string>();
    let start: MarkedPatrol = firstState();
    // Walks from the round's start with nextState and notes the text of each state passed: from
    // marker 5, asking for 7 takes two steps. Asking for the start's own marker takes none and
    // returns the start's text.
    const stateText = (marker: number): string => {
      let state = start;
      for (let m = start.saveMarker; m < marker; m++) {
        state = nextState(state);
        if (!known.has(state.saveMarker)) known.set(state.saveMarker, JSON.stringify(state));
      }
      return known.get(marker) ?? JSON.stringify(start);
    };
    let midSave = 0;
    let confirmed = 0;
    let rounds = 0;
    while (midSave < KILLS_IN_MID_SAVE && rounds < MAX_ROUNDS) {
      rounds++;
      const round = await runSaver(script, data, Math.floor(random() * 120));
      if (round.midSave) midSave++;
      // Counts the markers confirmed beyond the round's start: start 12 and last confirmed 15 add
      // 3. The floor of 0 covers a lastConfirmed below the start.
      confirmed += Math.max(0, round.lastConfirmed - start.saveMarker);
      // A new set of handlers each round, so the answer has to come from what the killed process
      // left in the folder.
      const loaded = (await patrolStorageCommands(testContext(data))['session:load']()) as MarkedPatrol | null;
      expect(loaded, `round ${rounds}: nothing read after a confirmed save`).not.toBeNull();
      expect(loaded!.saveMarker, `round ${rounds}: older than confirmed`).toBeGreaterThanOrEqual(round.lastConfirmed);
      // A save can be on disk before its confirmation was printed, so the marker may lie above
      // lastConfirmed, but not above the last one sent.
      expect(loaded!.saveMarker).toBeLessThanOrEqual(round.lastSent);
      known = new Map([[start.saveMarker, JSON.stringify(start)]]);
      // Comparing to a boolean keeps a failure to one short message instead of two whole patrols.
      // It must run before start moves on, because stateText walks from start.
      expect(JSON.stringify(loaded) === stateText(loaded!.saveMarker), `round ${rounds}: save ${loaded!.saveMarker} read back altered`).toBe(true);
      start = loaded!;
    }
    console.log(`${rounds} kills, ${midSave} in the middle of a save, ${confirmed} saves confirmed, track ${start.track.length} points`);
    // The loop also ends at MAX_ROUNDS; too few kills in mid-save by then fail the test.
    expect(midSave).toBeGreaterThanOrEqual(KILLS_IN_MID_SAVE);
  }, 600_000);
});

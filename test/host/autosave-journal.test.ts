// The autosave's journal: changes appended beside active-patrol.json, folded into it now and then,
// read back at start-up as far as they are whole.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMPACT_AFTER_CHANGES, COMPACT_EVERY_MS, patrolStorageCommands } from '../../app/host/patrol-storage';
import { journalEntries, journalLine } from '../../app/host/autosave-journal';
import { recordChanges } from '../../app/src/shared/patrol-changes';
import { createTrackPoint, type PatrolRecord } from '../../app/src/shared/patrol-file';
import type { CommandHandler } from '../../app/host/types';
import { samplePatrol } from '../support/patrol-samples';
import { storageContext, type StorageTestContext } from '../support/storage-context';
import { testContext } from '../support/context';

let ctx: StorageTestContext;

beforeEach(async () => {
  ctx = await storageContext();
});
afterEach(() => ctx.cleanup());

type Host = Record<string, CommandHandler>;
/**
 * Calls a handler directly by its channel name, and gives a promise whether the handler answers at
 * once or later.
 */
const call = <T = any>(host: Host, channel: string, ...args: unknown[]): Promise<T> => Promise.resolve(host[channel](...args)) as Promise<T>;
const base = (): PatrolRecord => samplePatrol({ status: 'active', endedAt: null });
/**
 * Points differ by their number: point(3) lies at latitude 43.0003 at 13:06:03 UTC. Numbers past
 * 59 roll over into minutes, so point(100) is at 13:07:40.
 */
const point = (i: number) => createTrackPoint({ latitude: 43 + i * 1e-4, longitude: -72, accuracy: 5, timestamp: new Date(Date.UTC(2026, 9, 3, 13, 6, i)).toISOString() }, 'MAIN ST', 'Hartford');
/**
 * Builds a new record and a new track array. The earlier state must stay as it was, because the
 * tests keep it for comparison and recordChanges needs both sides.
 */
const withPoint = (patrol: PatrolRecord, i: number): PatrolRecord => ({ ...patrol, track: [...patrol.track, point(i)], mileageMeters: patrol.mileageMeters + 10 });

/** A window's side: saves whole once, then only changes, keeping each state it had confirmed. */
async function drive(host: Host, steps: number, start = base()) {
  // states[0] is the record saved whole, and states[i] the record after i changes; the tests below
  // pick their expected answers by that index.
  const states = [start];
  let { revision } = await call(host, 'session:save', start);
  for (let i = 1; i <= steps; i++) {
    const next = withPoint(states.at(-1)!, i);
    const answer = await call(host, 'session:save-changes', revision, recordChanges(states.at(-1)!, next));
    // Each answer carries the revision that the next change must be sent with.
    revision = answer.revision;
    states.push(next);
  }
  return { states, revision };
}

const fileText = (name: string) => readFile(ctx.userPath(name), 'utf8');

describe('autosave journal', () => {
  it('journals each change beside the record, and a new host reads the record with every change', async () => {
    const host = patrolStorageCommands(ctx);
    const { states } = await drive(host, 5);
    // The record file still holds the first whole save, since the five changes went to the
    // journal.
    expect(JSON.parse(await fileText('active-patrol.json'))).toEqual(states[0]);
    // Six entries for five changes: the first line is no change but names the record and revision
    // that the journal follows.
    expect(journalEntries(await fileText('active-patrol.journal'))).toHaveLength(6);
    await expect(call(patrolStorageCommands(ctx), 'session:load')).resolves.toEqual(states[5]);
  });

  // Each arrangement ends with a host for which the old revision no longer fits. The two that keep
  // the same host use the comma operator to wait for the call and then hand that host back.
  it.each([
    ['a host started since', async () => patrolStorageCommands(ctx)],
    ['a host that saved another record since', async (host: Host) => (await call(host, 'session:save', samplePatrol({}, 2)), host)],
    ['a host whose autosave was cleared since', async (host: Host) => (await call(host, 'session:clear'), host)],
  ])('asks for the whole record from %s', async (_case, arrange) => {
    const host = patrolStorageCommands(ctx);
    const { states, revision } = await drive(host, 1);
    const now = await arrange(host);
    // The answer is a request to resend, not an error, so the window can recover by saving the
    // whole record again.
    await expect(call(now, 'session:save-changes', revision, recordChanges(states[1], withPoint(states[1], 2)))).resolves.toEqual({ resend: true });
  });

  it('refuses changes that do not fit the record, and keeps what it had', async () => {
    const host = patrolStorageCommands(ctx);
    const { states, revision } = await drive(host, 2);
    // The list edit keeps a range of track points that does not fit the record's track, so the
    // change cannot be applied.
    await expect(call(host, 'session:save-changes', revision, { set: {}, drop: [], lists: { track: [{ keep: [0, 99] }] }, fields: {} })).rejects.toThrow('not patrol changes');
    // Read by a new host, so this shows that the refused change did not reach the disk either.
    await expect(call(patrolStorageCommands(ctx), 'session:load')).resolves.toEqual(states[2]);
  });

  // Each row gives the last edit, what happens just before it is sent, and how many changes go
  // first. In the third row COMPACT_AFTER_CHANGES - 1 changes are journalled beforehand, so the
  // one sent in the test reaches the limit while the clock is left alone.
  it.each([
    ['a pause', (p: PatrolRecord) => ({ ...p, status: 'paused' as const }), () => {}, 3],
    ['five minutes of changes', (p: PatrolRecord) => withPoint(p, 9), () => ctx.setNow(new Date(ctx.now().getTime() + COMPACT_EVERY_MS)), 3],
    ['five minutes\' worth of changes, whatever the clock says', (p: PatrolRecord) => withPoint(p, 9), () => {}, COMPACT_AFTER_CHANGES - 1],
  ])('folds the journal into the record after %s', async (_case, edit, later, steps = 3) => {
    const host = patrolStorageCommands(ctx);
    const { states, revision } = await drive(host, steps);
    later();
    const next = edit(states[steps]);
    await call(host, 'session:save-changes', revision, recordChanges(states[steps], next));
    // A load waits behind the folding in the host's queue.
    await expect(call(host, 'session:load')).resolves.toEqual(next);
    expect(JSON.parse(await fileText('active-patrol.json'))).toEqual(next);
    // One entry is left, the opening line that ties the journal to the newly written record; the
    // changes themselves are now in the record.
    expect(journalEntries(await fileText('active-patrol.journal'))).toHaveLength(1);
  });

  it('folds the journal in at quit', async () => {
    // The host hands over its quit task through the second argument, and the test runs it as the
    // quitting program would.
    let quit: () => Promise<void> = async () => {};
    const host = patrolStorageCommands(ctx, (task) => (quit = task));
    const { states } = await drive(host, 4);
    await quit();
    // Reads the record file itself. A load would apply the journal too and give the same state
    // even if nothing had been folded in.
    expect(JSON.parse(await fileText('active-patrol.json'))).toEqual(states[4]);
  });
});

describe('a journal cut short or damaged', () => {
  let states: PatrolRecord[];
  let journal: string;
  let record: string;
  beforeEach(async () => {
    ({ states } = await drive(patrolStorageCommands(ctx), 4));
    journal = await fileText('active-patrol.journal');
    record = await fileText('active-patrol.json');
  });

  /** What a new host reads from the record and this journal text. */
  async function readWith(journalText: string): Promise<unknown> {
    // A folder for each reading, so many damaged journals can be tried against one record without
    // disturbing the files they were copied from.
    const folder = await mkdtemp(join(tmpdir(), 'corvane-journal-'));
    try {
      await writeFile(join(folder, 'active-patrol.json'), record);
      await writeFile(join(folder, 'active-patrol.journal'), journalText);
      return await call(patrolStorageCommands(testContext(folder)), 'session:load');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  it('reads the last whole change wherever the last line was cut', async () => {
    // The search starts before the closing newline and so finds the one that ends the line before.
    // In "ab\ncd\n", of length 6, it starts at 4, finds 2, and the last line begins at 3.
    const lastLine = journal.slice(journal.lastIndexOf('\n', journal.length - 2) + 1);
    const before = journal.length - lastLine.length;
    // Cut 0 removes the last line whole, and later cuts leave part of it. The loop stops short of
    // the full length, so at least the closing newline is gone in each try.
    for (let cut = 0; cut < lastLine.length; cut += 7) {
      expect(await readWith(journal.slice(0, before + cut)), `cut ${cut} bytes into the line`).toEqual(states[3]);
    }
    expect(await readWith(journal)).toEqual(states[4]);
  });

  it.each([
    ['a damaged middle line', (lines: string[]) => [...lines.slice(0, 3), lines[3].replace('MAIN ST', 'MAIN SX'), ...lines.slice(4)], 2],
    ['zeros after the last line (a power cut)', (lines: string[]) => [...lines, '\0'.repeat(300)], 4],
    ['a line out of turn', (lines: string[]) => [...lines.slice(0, 2), lines[3], lines[2]], 1],
    ['a journal that follows another record', (lines: string[]) => [journalLine({ record: 'another', revision: 1 }), ...lines.slice(1)], 0],
  ])('reads up to %s and no further', async (_case, damage, expected) => {
    // Splitting just after each newline keeps the newline on its line, so joining the undamaged
    // lines gives back the same text.
    const lines = journal.split(/(?<=\n)/);
    expect(await readWith(damage(lines).join(''))).toEqual(states[expected]);
  });

  it('reads the record alone when the journal is missing or empty', async () => {
    // An empty journal lacks even its opening line, and still the record must be read.
    expect(await readWith('')).toEqual(states[0]);
    const folder = ctx.userPath();
    await rm(join(folder, 'active-patrol.journal'));
    expect(await call(patrolStorageCommands(ctx), 'session:load')).toEqual(states[0]);
  });
});

// A small disk of its own (tmpfs) that fills up mid-shift. Mounting needs root, as on this
// project's test machines; elsewhere the case is skipped.
const asRoot = process.getuid?.() === 0;

describe.skipIf(!asRoot)('a full disk', () => {
  let disk: string;
  // Does nothing until the test sets it, so the cleanup also works when no host was started.
  let quit = async () => {};
  beforeEach(async () => {
    disk = await mkdtemp(join(tmpdir(), 'corvane-full-'));
    // The small size lets the disk be filled quickly, and leaves the machine's own disk alone.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk]);
  });
  afterEach(async () => {
    // The quit task writes to this disk, so it has to finish before the unmount.
    await quit();
    execFileSync('umount', [disk]);
    await rm(disk, { recursive: true, force: true });
  });

  /** Fills the disk to its last byte. */
  async function fill(): Promise<void> {
    const handle = await open(join(disk, 'filler'), 'a');
    try {
      // Writes each size until the disk refuses it, then goes on with a smaller one, down to
      // single bytes, to use up the space the larger blocks could not. The inner loop ends only by
      // an error, and one other than ENOSPC fails the test.
      for (const size of [65536, 4096, 512, 64, 8, 1]) {
        try {
          for (;;) await handle.write(Buffer.alloc(size, 1));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        }
      }
    } finally {
      await handle.close();
    }
  }

  it('refuses saves in plain words while it is full, loses nothing confirmed, and goes on once there is room', async () => {
    let now = new Date('2026-10-03T18:30:00.000Z');
    // The clock is read through a closure, so moving `now` later also reaches hosts that already
    // exist.
    const hostOn = (onQuit?: (task: () => Promise<void>) => void) => patrolStorageCommands(testContext(disk, { now: () => now }), onQuit);
    // Just the writing host registers a quit task; the hosts made for reading leave `quit` as it
    // is.
    const host = hostOn((task) => (quit = task));
    const states = [base()];
    let { revision } = await call(host, 'session:save', states[0]);
    await fill();
    let refusals = 0;
    // Ten track points a save: lines long enough to be cut short when the last page runs out.
    const tenPoints = (p: PatrolRecord, from: number) => ({ ...p, track: [...p.track, ...Array.from({ length: 10 }, (_, i) => point(from + i))] });
    for (let i = 1; i <= 40; i++) {
      const next = tenPoints(states.at(-1)!, i * 10);
      // Every few minutes the journal is due to be folded in, which cannot happen either.
      now = new Date(now.getTime() + COMPACT_EVERY_MS / 4);
      try {
        // A refused save throws before the revision and states move on, so the next try is again
        // measured from the last confirmed state.
        ({ revision } = await call(host, 'session:save-changes', revision, recordChanges(states.at(-1)!, next)));
        states.push(next);
      } catch (error) {
        expect((error as Error).message).toBe(`The patrol could not be autosaved to ${disk}/active-patrol.json: the disk is full.`);
        refusals++;
      }
      // A new host reads the disk after each try. After a refusal it must find the last confirmed
      // state, whatever part of a line the full disk took.
      await expect(call(hostOn(), 'session:load'), `after save ${i}`).resolves.toEqual(states.at(-1));
    }
    // Without a refusal the saves would never have met the full disk, and the loop would prove
    // nothing.
    expect(refusals).toBeGreaterThan(0);

    await rm(join(disk, 'filler'));
    const next = tenPoints(states.at(-1)!, 1000);
    // The same host goes on with the revision of its last confirmed save; no restart or whole save
    // comes in between.
    await call(host, 'session:save-changes', revision, recordChanges(states.at(-1)!, next));
    await expect(call(hostOn(), 'session:load')).resolves.toEqual(next);
  });
});

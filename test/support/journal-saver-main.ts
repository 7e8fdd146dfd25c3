// A host's autosave saving a shift's changes as fast as it can, for the kill test: it picks up
// what the last one left (as a restarted host and its window do), then prints "sending N"
// before each save and "confirmed N" once the host has answered it.
import { patrolStorageCommands } from '../../app/host/patrol-storage';
import { recordChanges } from '../../app/src/shared/patrol-changes';
import { testContext } from './context';
import { firstState, nextState, type MarkedPatrol } from './journal-steps';

const folder = process.argv[2];
// A clock 20 s on at every save, so the journal is folded in every few saves too.
let now = Date.parse('2026-10-03T18:30:00.000Z');
const host = patrolStorageCommands(testContext(folder, { now: () => new Date((now += 20_000)) }));
const print = (line: string) => process.stdout.write(`${line}\n`);

let current = ((await host['session:load']()) as MarkedPatrol | null) ?? firstState();
print(`sending ${current.saveMarker}`);
let { revision } = (await host['session:save'](current)) as { revision: string };
print(`confirmed ${current.saveMarker}`);
for (;;) {
  const next = nextState(current);
  print(`sending ${next.saveMarker}`);
  ({ revision } = (await host['session:save-changes'](revision, recordChanges(current, next))) as { revision: string });
  print(`confirmed ${next.saveMarker}`);
  current = next;
}

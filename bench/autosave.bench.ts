// The autosave of a full-size patrol (20000 track points, 300 roads, 200 activities):
// time from the request to the file renamed, against a plain JSON.stringify of the same record.
// The last row is the window's view: the request over the real host's bridge, answered once renamed.
import { stat } from 'node:fs/promises';
import { patrolStorageCommands } from '../app/host/patrol-storage';
import { largePatrol } from '../test/support/patrol-samples';
import { storageContext } from '../test/support/storage-context';
import { connectBridge, startHost } from '../test/support/host';
import { percentile, timings } from './measure';

const WARM_UP = 3;
const RUNS = 30;

/**
 * Starts a host of its own and connects before timing begins, so neither start-up nor connection
 * counts towards the samples.
 */
async function overTheBridge(patrol: object): Promise<number[]> {
  const host = await startHost();
  const bridge = await connectBridge(host);
  try {
    let marker = 0;
    // The spread makes a new top-level object per call and leaves the shared patrol untouched. The
    // marker counts 1, 2, 3 and so on, so no two requests carry an identical record.
    return await timings(() => bridge.call('session:save', { ...patrol, saveMarker: ++marker }), WARM_UP, RUNS);
  } finally {
    bridge.close();
    await host.stop();
  }
}

export async function run(): Promise<void> {
  const ctx = await storageContext();
  try {
    // Takes the handler straight from the command table, so its row has no bridge cost; the
    // difference from the bridge row shows what the transport adds.
    const save = patrolStorageCommands(ctx)['session:save'];
    const patrol = largePatrol(1);
    let marker = 0;
    const rows: Array<[string, number[]]> = [
      ['JSON.stringify (plain)', await timings(() => JSON.stringify(patrol), WARM_UP, RUNS)],
      ['JSON.stringify (two-space, as written)', await timings(() => JSON.stringify(patrol, null, 2), WARM_UP, RUNS)],
      ['session:save handler: request to file renamed', await timings(() => save({ ...patrol, saveMarker: ++marker }), WARM_UP, RUNS)],
      ['session:save over the bridge: request to answer', await overTheBridge(patrol)],
    ];
    // Row 0 must remain the plain stringify, since the last column divides by its median: with 20
    // ms here, a handler median of 50 ms prints as 2.5.
    const plain = percentile(rows[0][1], 0.5);
    // The file exists only once the handler row has saved through this context, so this has to
    // follow the rows.
    const size = (await stat(ctx.userPath('active-patrol.json'))).size;
    console.log(`patrol: ${patrol.track.length} track points, ${patrol.roads.length} roads, ${patrol.events.length} activities; autosave ${(size / 1048576).toFixed(2)} MiB; ${RUNS} runs each`);
    console.table(
      rows.map(([name, times]) => ({
        step: name,
        'median ms': Number(percentile(times, 0.5).toFixed(1)),
        'p95 ms': Number(percentile(times, 0.95).toFixed(1)),
        'max ms': Number(times[times.length - 1].toFixed(1)),
        'x plain stringify': Number((percentile(times, 0.5) / plain).toFixed(1)),
      })),
    );
  } finally {
    await ctx.cleanup();
  }
}

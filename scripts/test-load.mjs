// The whole suite with the machine loaded: a busy loop on every core beside the test run, the
// way CI sees it when it shares the machine. A test that waits for a time instead of for the
// state it checks fails here long before it fails in CI.
//   node scripts/test-load.mjs [vitest arguments]      (npm run test:load -- test/e2e)
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const cores = availableParallelism();
// Each burner keeps its core busy half of every 100 ms until the run ends: the suite waits its
// turn on every core, as beside other work, without being starved into its time limits. None
// touches the disk or the network.
const BURN = `
  const rest = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    const until = Date.now() + 50;
    while (Date.now() < until);
    Atomics.wait(rest, 0, 0, 50);
  }`;
const burners = Array.from({ length: cores }, () => new Worker(BURN, { eval: true }));

const run = spawn(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...process.argv.slice(2)], { stdio: 'inherit' });
console.log(`test:load: the suite beside ${cores} busy cores`);

const stop = async (code) => {
  await Promise.all(burners.map((burner) => burner.terminate()));
  process.exit(code);
};
run.on('exit', (code, signal) => void stop(code ?? (signal ? 1 : 0)));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => run.kill(signal));

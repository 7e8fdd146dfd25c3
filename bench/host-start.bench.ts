// Time from starting the host to its printed window address: the source build (through tsx)
// and the installed build (the package's own launcher and runtime).
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT, startHost, tempFolder } from '../test/support/host';
import { percentile } from './measure';

const RUNS = 10;

/**
 * Starts run one at a time, each host stopped before the next begins, so they never compete. The
 * stop falls outside the measured span, and sorting prepares the times for the percentiles.
 */
async function timeStarts(launcher?: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    const host = await startHost(launcher ? { launcher } : {});
    times.push(performance.now() - started);
    await host.stop();
  }
  return times.sort((a, b) => a - b);
}

export async function run(): Promise<void> {
  const out = tempFolder('corvane-bench-package-');
  try {
    // Blocks until packaging is done and throws on a non-zero exit, so a failed build ends the run
    // before anything is timed. Piped output keeps the build's messages out of the table.
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/package.ts', '--unsigned', '--out', out, '--platform', 'linux-x64'], { cwd: REPO_ROOT, stdio: 'pipe' });
    // The version is part of both the archive's name and the folder it unpacks to: 1.2.3 would
    // give corvane-1.2.3-linux-x64.
    const version = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    execFileSync('tar', ['-xzf', join(out, `corvane-${version}-linux-x64.tar.gz`), '-C', out]);
    const rows = [
      ['source build (node --import tsx app/main.ts)', await timeStarts()],
      ['installed build (corvane launcher)', await timeStarts(join(out, `corvane-${version}-linux-x64`, 'corvane'))],
    ] as const;
    console.log(`| build | median ms | p90 ms | (${RUNS} starts to the printed window address) |`);
    console.log('|---|---|---|---|');
    // The last cell stays empty because the fourth column exists only to carry the run count in
    // the header.
    for (const [name, times] of rows) console.log(`| ${name} | ${percentile(times, 0.5).toFixed(0)} | ${percentile(times, 0.9).toFixed(0)} | |`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// Runs every benchmark in bench/ (files ending .bench.ts), or the ones named on the command line.
// Options (--name=value) are left to the benchmarks themselves.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

for (const name of files) {
  console.log(`\n## ${name.replace(/\.bench\.ts$/, '')}`);
  const mod = (await import(pathToFileURL(join(dir, name)).href)) as { run(): Promise<void> | void };
  await mod.run();
}

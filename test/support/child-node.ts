// Runs a piece of host code in a child Node process under limits this test process does not
// have. Permission bits mean nothing to root, and CI runs as root: with `fileRights: false`
// the child, under root, first drops root's right to pass over them, so it meets them as any
// officer's account does. `openFiles` caps how many files the child may hold open at once.
import { execFile } from 'node:child_process';
import { REPO_ROOT } from './host';

export interface ChildLimits {
  readonly fileRights?: false;
  readonly openFiles?: number;
}

const DROP_FILE_RIGHTS = ['setpriv', '--bounding-set=-dac_override,-dac_read_search', '--inh-caps=-dac_override,-dac_read_search'];

/** Runs an ES module body (TypeScript imports allowed) with `args` as process.argv[1…]; resolves with its output. */
export function runInChildNode(moduleBody: string, args: readonly string[], limits: ChildLimits): Promise<string> {
  const prefix = [
    ...(limits.fileRights === false && process.getuid?.() === 0 ? DROP_FILE_RIGHTS : []),
    ...(limits.openFiles ? ['prlimit', `--nofile=${limits.openFiles}`] : []),
  ];
  const [command, ...commandArgs] = [...prefix, process.execPath, '--import', 'tsx', '--input-type=module', '-e', moduleBody, ...args];
  return new Promise((resolve, reject) => {
    execFile(command, commandArgs, { cwd: REPO_ROOT }, (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout.trim())));
  });
}

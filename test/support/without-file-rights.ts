// Permission bits mean nothing to root, and CI runs as root. Code whose answer to a folder it
// may not read matters runs here in a child Node process; under root the child first drops
// root's right to pass over permission bits, so it meets them as any officer's account does.
import { execFile } from 'node:child_process';
import { REPO_ROOT } from './host';

const DROP_FILE_RIGHTS = ['--bounding-set=-dac_override,-dac_read_search', '--inh-caps=-dac_override,-dac_read_search'];

/** Runs an ES module body (TypeScript imports allowed) with `args` as process.argv[1…]; resolves with its output. */
export function runWithoutFileRights(moduleBody: string, args: readonly string[] = []): Promise<string> {
  const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', moduleBody, ...args];
  const [command, ...commandArgs] = process.getuid?.() === 0 ? ['setpriv', ...DROP_FILE_RIGHTS, ...node] : node;
  return new Promise((resolve, reject) => {
    execFile(command, commandArgs, { cwd: REPO_ROOT }, (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout.trim())));
  });
}

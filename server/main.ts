// The agency mapping service's command line: `npm run agency-server -- <command> [options]`.
// With no command it serves; the other commands are the administrator's, run on the server's
// machine against the same database.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { auditLines, createAgency, enrolInstallation, grantRole, listAgencies, listInstallations, publishMap, revokeInstallation, DEFAULT_AUDIT_LINES } from './admin';
import { isDatabaseUrl, openDatabase } from './database';
import { AgencyStore } from './queries';
import { startAgencyServer } from './service';

/**
 * Relative, so it lands under the directory the command is started from; `databaseChoice` makes it
 * absolute.
 */
export const DEFAULT_DATA_DIR = 'agency-data';
export const DEFAULT_PORT = 8470;

const USAGE = `Corvane agency mapping service

  npm run agency-server -- [serve] [--host 127.0.0.1] [--port ${DEFAULT_PORT}] [--cert FILE --key FILE] [--trust-proxy]
  npm run agency-server -- enroll "MDT 12" [--id mdt-12]
  npm run agency-server -- revoke INSTALLATION
  npm run agency-server -- list
  npm run agency-server -- grant INSTALLATION AGENCY user|admin|none
  npm run agency-server -- agency create AGENCY "Agency name"
  npm run agency-server -- agency list
  npm run agency-server -- publish AGENCY map.json
  npm run agency-server -- audit [--limit ${DEFAULT_AUDIT_LINES}]

Every command takes the database: --data FOLDER (the embedded engine, default ./${DEFAULT_DATA_DIR})
or --database postgres://user@host/db (a PostgreSQL server; give its password in PGPASSWORD or
~/.pgpass, never on the command line). CORVANE_AGENCY_DATABASE sets either for every command.`;

/**
 * Ports and limits are declared as strings because `parseArgs` knows only strings and booleans;
 * `wholeNumber` converts them where they are used. `as const` keeps the literal types from which
 * `Values` is inferred.
 */
const OPTIONS = {
  data: { type: 'string' },
  database: { type: 'string' },
  host: { type: 'string' },
  port: { type: 'string' },
  cert: { type: 'string' },
  key: { type: 'string' },
  'trust-proxy': { type: 'boolean' },
  id: { type: 'string' },
  limit: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/**
 * A PostgreSQL address, from --database or else from the environment, is taken first. Failing that
 * the embedded engine is used, its folder coming from --data, then from the same named value read
 * as a path, then from the default.
 */
export function databaseChoice(values: Pick<Values, 'data' | 'database'>, env: NodeJS.ProcessEnv = process.env): { url?: string; dataDir?: string } {
  const named = values.database ?? env.CORVANE_AGENCY_DATABASE;
  if (named && isDatabaseUrl(named)) {
    if (new URL(named).password) throw new Error('The database address holds a password. Give it in PGPASSWORD or ~/.pgpass instead: a command line can be read by every user of this computer.');
    return { url: named };
  }
  // With the variable set to `/srv/maps` and no options, `named` is no PostgreSQL address, so it
  // ends up here as a folder.
  return { dataDir: resolve(values.data ?? named ?? DEFAULT_DATA_DIR) };
}

/**
 * The fallback is returned without a range check, so it must already be valid. `Number` does the
 * reading: "8470" and "1e3" pass when `max` allows them, while "80.5", "-1" and "abc" throw.
 */
function wholeNumber(text: string | undefined, fallback: number, what: string, max: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0 || value > max) throw new Error(`${what} must be a whole number from 0 to ${max}.`);
  return value;
}

/**
 * Runs one administrative command over a store of its own. Opening it also applies pending
 * migrations, so a command can be the first thing ever run against a new database.
 */
async function withStore<T>(values: Values, work: (store: AgencyStore) => Promise<T>): Promise<T> {
  const store = new AgencyStore(await openDatabase(databaseChoice(values)));
  try {
    // The `await` matters: returning the bare promise would let `finally` close the store while
    // `work` was still querying it.
    return await work(store);
  } finally {
    await store.close();
  }
}

/**
 * Resolves as soon as the service has started, leaving the store open for it; from then on the
 * signal handlers below are what close both.
 */
async function serve(values: Values): Promise<void> {
  if (Boolean(values.cert) !== Boolean(values.key)) throw new Error('Give both --cert and --key, or neither.');
  // The certificate files are read before the database is opened, so an unreadable one fails with
  // nothing to clean up.
  const tls = values.cert && values.key ? { cert: readFileSync(values.cert), key: readFileSync(values.key) } : undefined;
  const store = new AgencyStore(await openDatabase(databaseChoice(values)));
  let running;
  // A bad port throws in here too, after the database is open. Closing the store on failure also
  // gives up the embedded engine's lock file.
  try {
    running = await startAgencyServer({
      store,
      host: values.host ?? '127.0.0.1',
      port: wholeNumber(values.port, DEFAULT_PORT, 'The port', 65_535),
      tls,
      trustProxy: values['trust-proxy'],
      log: (line) => console.log(line),
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  console.log(`Corvane agency mapping service at ${running.url} over ${store.engine.description}`);
  // The order counts: requests use the store, so the service is closed first, and the process
  // exits only after the store has closed as well.
  const stop = () => {
    void running
      .close()
      .then(() => store.close())
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Returns the lines to print, or null for `serve`, whose process keeps running. Bad usage is
 * thrown as an Error whose message is meant for the user; `parseArgs` itself throws on an option
 * it does not know.
 */
export async function runCommand(argv: string[]): Promise<string[] | null> {
  const { values, positionals } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true });
  const [command = 'serve', ...rest] = positionals;
  const wants = (count: number) => {
    if (rest.length !== count) throw new Error(`Wrong number of arguments for ${command}.\n\n${USAGE}`);
    return rest;
  };
  // Comes before the switch, so --help answers even beside an unknown command or missing
  // arguments.
  if (values.help) return [USAGE];
  switch (command) {
    case 'serve':
      wants(0);
      await serve(values);
      return null;
    case 'enroll':
    case 'enrol': {
      const [name] = wants(1);
      return withStore(values, async (store) => (await enrolInstallation(store, name, values.id)).lines);
    }
    case 'revoke':
      return withStore(values, (store) => revokeInstallation(store, wants(1)[0]));
    case 'list':
      wants(0);
      return withStore(values, listInstallations);
    case 'grant': {
      const [installationId, agencyId, role] = wants(3);
      return withStore(values, (store) => grantRole(store, installationId, agencyId, role));
    }
    case 'agency': {
      if (rest[0] === 'list' && rest.length === 1) return withStore(values, listAgencies);
      // `wants` does not fit here because `rest` still includes the subcommand: `agency list`
      // leaves one entry, `agency create A "Name"` leaves three.
      if (rest[0] !== 'create' || rest.length !== 3) throw new Error(`Use agency create AGENCY "Agency name", or agency list.\n\n${USAGE}`);
      return withStore(values, (store) => createAgency(store, rest[1], rest[2]));
    }
    case 'publish': {
      const [agencyId, file] = wants(2);
      let data: unknown;
      try {
        // Reading and parsing happen before `withStore`, so a missing or malformed file never
        // opens the database.
        data = JSON.parse(readFileSync(file, 'utf8'));
      } catch (error) {
        throw new Error(`${file} could not be read as JSON: ${(error as Error).message}`);
      }
      return withStore(values, (store) => publishMap(store, agencyId, data));
    }
    case 'audit':
      wants(0);
      return withStore(values, (store) => auditLines(store, wholeNumber(values.limit, DEFAULT_AUDIT_LINES, 'The limit', 100_000)));
    default:
      throw new Error(`Unknown command "${command.slice(0, 40)}".\n\n${USAGE}`);
  }
}

/**
 * Credential checks run on libuv's thread pool, whose four default threads would queue them at a
 * shift change. Its size is read once, before any code of ours runs, so the serving process
 * starts itself again with the size set (an explicit UV_THREADPOOL_SIZE is kept).
 */
function relaunchWithThreadPool(): Promise<number> {
  // `execArgv` repeats the flags given to Node itself, and `argv.slice(1)` the script and its
  // arguments. On 16 available cores the child gets 16 threads, on 2 it gets 4. Having the
  // variable set is also what stops the child from relaunching again.
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())) },
  });
  // Listening also turns off Node's default of ending on these signals, so this process stays to
  // report the child's exit code.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  // The code is null when a signal ended the child; that is reported as 1.
  return new Promise((done) => child.once('exit', (code) => done(code ?? 1)));
}

/**
 * Tells whether these arguments would start the server: [] and ['--port', '9000'] do, ['list'] and
 * ['--help'] do not. Arguments that fail to parse count as no, so that `runCommand` meets the same
 * error and reports it without a relaunch.
 */
function serves(argv: string[]): boolean {
  try {
    const { positionals, values } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true });
    return !values.help && (positionals.length === 0 || positionals[0] === 'serve');
  } catch {
    return false;
  }
}

// True only when this module is the script Node was started with; importing it for its exports
// runs no command.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The parent ends here with the child's code and never opens the database, so it does not
  // compete for the data folder's lock.
  if (!process.env.UV_THREADPOOL_SIZE && serves(process.argv.slice(2))) process.exit(await relaunchWithThreadPool());
  try {
    const lines = await runCommand(process.argv.slice(2));
    if (lines) console.log(lines.join('\n'));
  } catch (error) {
    console.error((error as Error).message);
    // Sets the code instead of calling `process.exit`, so pending output can still be written.
    process.exitCode = 1;
  }
}

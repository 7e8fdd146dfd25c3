// The two database engines behind one small interface: PGlite (PostgreSQL compiled to
// WebAssembly, in a data folder of its own: nothing to set up) and a PostgreSQL server through
// `pg`. Both run the same migrations and the same SQL.
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type PGliteInterface } from '@electric-sql/pglite';
import pg from 'pg';

export const MIGRATIONS_FOLDER = join(import.meta.dirname, 'migrations');
const LOCK_FILE = 'corvane-agency-server.lock';
/** Any constant will do, as long as every server process takes the same one before migrating. */
const MIGRATION_LOCK_KEY = 73_310_051;

export interface SqlRunner {
  query<Row = Record<string, unknown>>(text: string, params?: unknown[]): Promise<Row[]>;
  /** Runs a script of several statements (a migration); no parameters. */
  script(text: string): Promise<void>;
}

export interface SqlEngine extends SqlRunner {
  readonly kind: 'pglite' | 'postgres';
  /** Where the data lives, with any password left out: safe to print. */
  readonly description: string;
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseChoice {
  /** A postgres:// or postgresql:// address: use that server. */
  readonly url?: string;
  /** The embedded engine's data folder; `memory://` keeps it in memory (tests). */
  readonly dataDir?: string;
  readonly poolSize?: number;
}

export async function openDatabase(choice: DatabaseChoice): Promise<SqlEngine> {
  const engine = choice.url ? openPostgres(choice.url, choice.poolSize) : await openPglite(choice.dataDir ?? 'memory://');
  try {
    await migrate(engine);
  } catch (error) {
    await engine.close();
    throw error;
  }
  return engine;
}

export function isDatabaseUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//i.test(text);
}

/** The address with its password replaced, for messages and logs. */
export function redactedUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = '***';
    return url.href;
  } catch {
    return 'the PostgreSQL server';
  }
}

function openPostgres(url: string, poolSize = 20): SqlEngine {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle connection that the server drops must not end the process.
  pool.on('error', () => {});
  const runner = (client: pg.Pool | pg.PoolClient): SqlRunner => ({
    async query<Row>(text: string, params: unknown[] = []) {
      return (await client.query(text, params)).rows as Row[];
    },
    async script(text: string) {
      await client.query(text);
    },
  });
  return {
    kind: 'postgres',
    description: redactedUrl(url),
    ...runner(pool),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(runner(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

async function openPglite(dataDir: string): Promise<SqlEngine> {
  const inMemory = dataDir.startsWith('memory://');
  const release = inMemory ? () => {} : holdDataFolder(dataDir);
  try {
    return pgliteEngine(await PGlite.create(inMemory ? undefined : dataDir), inMemory ? 'an in-memory database' : dataDir, release);
  } catch (error) {
    release();
    throw error;
  }
}

/**
 * A migrated, empty in-memory database and quick copies of it: making a new one costs seconds,
 * copying this one a fraction of that (tests start many). `saved` is a file written by
 * `saveMemoryTemplate`, which spares even the one.
 */
export async function memoryTemplate(saved?: string): Promise<{ copy(): Promise<SqlEngine>; close(): Promise<void> }> {
  const template = saved
    ? pgliteEngine(await PGlite.create({ loadDataDir: new Blob([readFileSync(saved)]) }), 'an in-memory database', () => {})
    : await openDatabase({ dataDir: 'memory://' });
  if (saved) await migrate(template);
  const db = embedded.get(template)!;
  return {
    copy: async () => pgliteEngine(await db.clone(), 'an in-memory database', () => {}),
    close: () => template.close(),
  };
}

export async function saveMemoryTemplate(path: string): Promise<void> {
  const template = await openDatabase({ dataDir: 'memory://' });
  try {
    const dump = await embedded.get(template)!.dumpDataDir('none');
    writeFileSync(path, Buffer.from(await dump.arrayBuffer()));
  } finally {
    await template.close();
  }
}

/** The embedded database under each engine made here. */
const embedded = new WeakMap<SqlEngine, PGliteInterface>();

function pgliteEngine(db: PGliteInterface, description: string, release: () => void): SqlEngine {
  const runner = (client: Pick<PGliteInterface, 'query' | 'exec'>): SqlRunner => ({
    async query<Row>(text: string, params: unknown[] = []) {
      return (await client.query<Row>(text, params)).rows;
    },
    async script(text: string) {
      await client.exec(text);
    },
  });
  const engine: SqlEngine = {
    kind: 'pglite',
    description,
    ...runner(db),
    transaction: (work) => db.transaction((tx) => work(runner(tx))),
    async close() {
      await db.close();
      release();
    },
  };
  embedded.set(engine, db);
  return engine;
}

/** The embedded database's folder is held by another living process. */
export class DataFolderInUse extends Error {}

/**
 * The embedded engine is one process's: a second one on the same folder would corrupt it. A
 * lock file names the holder; one left by a process that has ended is taken over.
 */
export function holdDataFolder(dataDir: string, pid = process.pid): () => void {
  mkdirSync(dataDir, { recursive: true });
  const lock = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lock, 'wx', 0o600);
      writeSync(fd, String(pid));
      closeSync(fd);
      return () => rmSync(lock, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(lock, 'utf8').trim());
      if (Number.isSafeInteger(holder) && holder > 0 && processAlive(holder)) {
        throw new DataFolderInUse(
          `The agency database in ${dataDir} is in use by another process (${holder}). Stop the agency server before running this command, or keep the data in PostgreSQL, which any number of processes can share.`,
        );
      }
      rmSync(lock, { force: true });
    }
  }
  throw new Error(`The agency database in ${dataDir} could not be locked.`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Applies the migrations not yet applied, in name order, each in its own transaction. */
export async function migrate(engine: SqlEngine, folder = MIGRATIONS_FOLDER): Promise<string[]> {
  const names = readdirSync(folder)
    .filter((name) => name.endsWith('.sql'))
    .sort();
  const applied: string[] = [];
  await engine.query('CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
  for (const name of names) {
    const done = await engine.transaction(async (tx) => {
      // Several server processes may start at once over one database: one migrates, the others wait.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_KEY]);
      const seen = await tx.query('SELECT 1 FROM schema_migrations WHERE name = $1', [name]);
      if (seen.length > 0) return false;
      await tx.script(readFileSync(join(folder, name), 'utf8'));
      await tx.query('INSERT INTO schema_migrations (name) VALUES ($1)', [name]);
      return true;
    });
    if (done) applied.push(name);
  }
  return applied;
}

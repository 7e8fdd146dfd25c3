// Two real hosts on one user-data folder: the second must say so and write nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOCK_FILE } from '../../app/host/data-lock';
import { REPO_ROOT, connectBridge, startHost, tempFolder, type RunningHost } from '../support/host';
import { installationFile } from '../support/installation';
import { samplePatrol } from '../support/patrol-samples';
import { until } from '../support/until';

/**
 * The afterEach empties this with splice(0), so a host is stopped once and not again after a later
 * test. Children made by spawnHost are not kept here, so a test that uses them has to end them
 * itself.
 */
const hosts: RunningHost[] = [];
/**
 * spawnHost reads this variable when it is called, so a test must set it before spawning anything.
 */
let dataDir: string;

afterEach(async () => {
  // Hosts end before their folder is removed, so that none is still writing into it during the
  // removal.
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
  rmSync(dataDir, { recursive: true, force: true });
});

async function firstHost(): Promise<RunningHost> {
  dataDir = tempFolder('corvane-lock-');
  const host = await startHost({ env: { CORVANE_DATA_DIR: dataDir } });
  hosts.push(host);
  return host;
}

/** Every file and folder under user data with its size and modification time. */
function snapshot(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const info = statSync(path);
      // A 120-byte file gets a value such as "120:1700000000000". The time is needed because
      // rewriting a file with the same bytes leaves its size unchanged.
      out[path] = `${info.size}:${info.mtimeMs}`;
      // A subfolder has its own entry as well as those of its contents, so a file made and deleted
      // again inside it still shows through the folder's modification time. The top folder itself
      // gets no entry.
      if (info.isDirectory()) walk(path);
    }
  };
  walk(folder);
  return out;
}

/** Starts a host on the folder as a child of this test; its output so far and its end. */
function spawnHost() {
  // Node runs the TypeScript entry directly, with no shell between, so the child's process id is
  // the host's own and a signal sent to it reaches the host.
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', '--no-window'], {
    cwd: REPO_ROOT,
    env: { ...process.env, CORVANE_ADMIN: '', CORVANE_INSTALLATION: installationFile(), CORVANE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a test that compares the whole output also fails on a
  // stray line printed to stderr.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // The listener is attached at once, so even a host that ends immediately is noticed. The code is
  // null when a signal ended the process.
  const ended = new Promise<{ output: string; code: number | null }>((resolve) => child.once('exit', (code) => resolve({ output, code })));
  return { child, output: () => output, ended };
}

/** Starts a second host on the same folder and waits for it to end; its output and exit code. */
function secondStart(): Promise<{ output: string; code: number | null }> {
  // This settles only when the process ends. If the second host went on serving, the test would
  // run into its time limit instead of getting an answer.
  return spawnHost().ended;
}

describe('one host per user-data folder', () => {
  it('a second start says Corvane is already running, serves nothing and writes nothing', async () => {
    const first = await firstHost();
    const bridge = await connectBridge(first);
    await bridge.call('session:save', samplePatrol());
    await bridge.call('patrol:save-draft', samplePatrol());
    // Taken after both saves have been answered, so the first host's own writes are already in it
    // and a later difference points to the second start.
    const before = snapshot(dataDir);

    const second = await secondStart();
    expect(second.output.trim()).toBe('Corvane is already running.');
    expect(second.output).not.toMatch(/127\.0\.0\.1/);
    // Finding a running host counts as a normal end. Compare the exit code 1 expected below when
    // the lock cannot be made.
    expect(second.code).toBe(0);
    expect(snapshot(dataDir)).toEqual(before);

    // The running host answers the request to come forward only with its token (it has no window here).
    const { origin, focusToken } = JSON.parse(readFileSync(join(dataDir, 'Wendrel', LOCK_FILE), 'utf8'));
    const ask = (token: string) => fetch(`${origin}/focus`, { method: 'POST', headers: { 'x-corvane-focus': token } }).then((answer) => answer.status);
    expect(await ask(focusToken)).toBe(409);
    expect(await ask('not-the-token')).toBe(404);

    // The first host goes on serving and saving.
    await expect(bridge.call('session:save', samplePatrol({ town: 'Norwich' }))).resolves.toHaveProperty('savedAt');
    bridge.close();
  });

  it('gives the folder up when it quits, and a new start takes over from a host that was killed', async () => {
    const first = await firstHost();
    const lock = join(dataDir, 'Wendrel', LOCK_FILE);
    expect(JSON.parse(readFileSync(lock, 'utf8'))).toMatchObject({ pid: first.child.pid, origin: first.origin });
    // SIGKILL cannot be caught, so the host gets no chance to remove its lock. The SIGTERM further
    // down can be handled, and there the file must be gone after the exit.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(existsSync(lock)).toBe(true); // nothing runs at a kill

    const next = await startHost({ env: { CORVANE_DATA_DIR: dataDir } });
    hosts.push(next);
    expect(JSON.parse(readFileSync(lock, 'utf8')).pid).toBe(next.child.pid);
    next.child.kill('SIGTERM');
    await next.exited;
    expect(existsSync(lock)).toBe(false);
  });

  it('of two hosts started at once on a new folder, exactly one runs', async () => {
    dataDir = tempFolder('corvane-lock-');
    // Neither start is awaited before the other is made, so both meet a folder that has no lock
    // yet.
    const pair = [spawnHost(), spawnHost()];
    // The first host to print its serving line wins and is returned as the same object, which lets
    // the next step find the other one by identity. Promise.race also handles the losing promise,
    // so a later rejection of it does not go unhandled.
    const running = await Promise.race(
      pair.map(async (start) => {
        await until(() => /Open Corvane at/.test(start.output()), 'one host to serve', 20_000);
        return start;
      }),
    );
    const other = pair.find((start) => start !== running)!;
    await expect(other.ended).resolves.toMatchObject({ output: 'Corvane is already running.\n' });
    // This host is not in the hosts array, so it has to be ended here before the afterEach removes
    // its folder.
    running.child.kill('SIGTERM');
    await running.ended;
  });

  it('takes over a lock left half-written long ago', async () => {
    dataDir = tempFolder('corvane-lock-');
    const lock = join(dataDir, 'Wendrel', LOCK_FILE);
    mkdirSync(join(dataDir, 'Wendrel'), { recursive: true });
    // This is not valid JSON, so no process id can be read from it and only the file itself can
    // tell how old the lock is.
    writeFileSync(lock, '{"pi');
    // Sets the access and modification times one minute back. Without this the file would look as
    // if its writer were still busy with it.
    utimesSync(lock, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const host = await startHost({ env: { CORVANE_DATA_DIR: dataDir } });
    hosts.push(host);
    expect(JSON.parse(readFileSync(lock, 'utf8')).pid).toBe(host.child.pid);
  });

  // A killed host stays a zombie until its parent reaps it; here its parent (a sleep that the
  // launching shell became) never does, as a slow or stuck parent would not.
  it('restarts at once after each SIGKILL, though the killed host is still a zombie', async () => {
    dataDir = tempFolder('corvane-lock-');
    const lock = join(dataDir, 'Wendrel', LOCK_FILE);
    const parents: RunningHost[] = [];
    try {
      // The launchers are stopped only after the loop, so each round after the first starts while
      // the zombies of earlier rounds are still there.
      for (let round = 0; round < 6; round++) {
        // JSON.stringify puts the paths in double quotes, so a space in one does not split it. The
        // & lets the shell go on to exec, where sleep replaces it under the same process id.
        const command = `cd ${JSON.stringify(REPO_ROOT)} && ${JSON.stringify(process.execPath)} --import tsx app/main.ts --no-window & exec sleep 600`;
        const started = await startHost({ launcher: '/bin/sh', args: ['-c', command], env: { CORVANE_DATA_DIR: dataDir } });
        parents.push(started);
        const { pid } = JSON.parse(readFileSync(lock, 'utf8')) as { pid: number };
        // The started child is the launcher, not the host, so the id of the process to kill has to
        // come from the lock.
        expect(pid).not.toBe(started.child.pid);
        process.kill(pid, 'SIGKILL');
        // In this Linux file the state letter follows the command name in parentheses, and Z means
        // zombie. Waiting for it matters: a zombie still holds its process id and accepts signal
        // 0, so the next start meets an id that seems alive.
        await until(() => /^\S+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8')), 'the killed host to be a zombie');
      }
    } finally {
      await Promise.all(parents.map((parent) => parent.stop()));
    }
  }, 120_000);
});

// Root can hold a folder as antivirus or a sync client would on Windows: append-only (new files
// may be made, none replaced) or immutable. Not every file system allows it (tmpfs does not).
function chattrWorks(folder: string): boolean {
  try {
    // Sets the attribute and takes it off again, so a successful trial leaves the folder as it
    // was. A missing command, a lack of rights or an unsuitable file system all make chattr fail
    // and give false.
    execFileSync('chattr', ['+a', folder], { stdio: 'ignore' });
    execFileSync('chattr', ['-a', folder], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('a lock folder another program holds', () => {
  it.each([
    ['its note cannot replace the lock', '+a', /Corvane could not note its address in .*corvane\.lock \(.*\); a second start will not bring this window forward\./, true],
    ['the lock cannot be made', '+i', /^Corvane cannot start: its lock file in .*Wendrel could not be written: Corvane is not allowed to use it\b.*\.$/m, false],
  ])('when %s, the start says so in a plain sentence', async (_name, attribute, line, serves) => {
    dataDir = tempFolder('corvane-lock-');
    const own = join(dataDir, 'Wendrel');
    mkdirSync(own, { recursive: true });
    // Where the attribute cannot be set, the case ends here without starting a host.
    if (!chattrWorks(own)) return;
    execFileSync('chattr', [attribute, own]);
    try {
      const start = spawnHost();
      if (serves) {
        await until(() => /Open Corvane at/.test(start.output()), 'the host to serve', 20_000);
        // Checked without further waiting, so the note must already have been printed when the
        // serving line appears.
        expect(start.output()).toMatch(line);
        start.child.kill('SIGTERM');
        await start.ended;
      } else {
        const { output, code } = await start.ended;
        expect(output).toMatch(line);
        expect(code).toBe(1);
      }
    } finally {
      // Turns "+a" into "-a" and "+i" into "-i". This has to happen even after a failure, because
      // the afterEach could not delete a folder that still has the attribute.
      execFileSync('chattr', [`-${attribute.slice(1)}`, own]);
    }
  }, 30_000);
});

describe('a lock whose process id now belongs to another program', () => {
  let other: ReturnType<typeof spawn>;
  let foreign: Server;
  afterEach(async () => {
    other?.kill('SIGKILL');
    // The variable keeps its server after the case that made it. Closing that server again later
    // passes an error to the callback, which here merely resolves the promise.
    await new Promise((resolve) => (foreign ? foreign.close(resolve) : resolve(null)));
  });

  /** A port nothing listens on: one just given up. */
  async function closedPort(): Promise<number> {
    // Port 0 lets the system choose a free port. Its number is read while the server listens,
    // because the address is gone after the close.
    const server = createServer().listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  /** Writes the lock as a killed host left it, naming a live unrelated process. */
  function staleLock(fields: Record<string, unknown>, ageMs: number): string {
    dataDir = tempFolder('corvane-lock-');
    // A live process under the recorded id means that checking whether the id exists is not enough
    // to recognize the lock as stale.
    other = spawn('sleep', ['600'], { stdio: 'ignore' });
    const lock = join(dataDir, 'Wendrel', LOCK_FILE);
    mkdirSync(join(dataDir, 'Wendrel'), { recursive: true });
    writeFileSync(lock, JSON.stringify({ pid: other.pid, ...fields }));
    // An age of 0 makes the lock look just written. With 60,000 it is a minute older than the
    // sleep process, which therefore cannot have written it.
    const at = new Date(Date.now() - ageMs);
    utimesSync(lock, at, at);
    return lock;
  }

  it.each([
    ['its announced address has nothing listening', async () => ({ origin: `http://127.0.0.1:${await closedPort()}`, focusToken: 'left-by-a-killed-host' }), 0],
    [
      'another program answers at its announced address',
      async () => {
        // Answers 404 to every request, so getting some reply from the address does not prove that
        // a host holds the lock.
        foreign = createServer((_request, response) => response.writeHead(404).end()).listen(0, '127.0.0.1');
        await once(foreign, 'listening');
        return { origin: `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`, focusToken: 'left-by-a-killed-host' };
      },
      0,
    ],
    ['it started after the lock was written (an id reused after a power loss)', async () => ({}), 60_000],
  ])('is taken over when %s', async (_name, fields, ageMs) => {
    // The fields come from a function so that a port or server is made only when its case runs,
    // and they must be ready before the lock is written.
    const lock = staleLock(await fields(), ageMs);
    const host = await startHost({ env: { CORVANE_DATA_DIR: dataDir } });
    hosts.push(host);
    expect(JSON.parse(readFileSync(lock, 'utf8'))).toMatchObject({ pid: host.child.pid, origin: host.origin });
    expect(other.exitCode).toBeNull(); // the other program was never touched
  });

  it('is respected while its holder may still be starting (no address yet, written just now)', async () => {
    // The same empty fields as in the last case above, but with age 0 instead of 60,000: the age
    // alone decides between respecting the lock and taking it over.
    const lock = staleLock({}, 0);
    const before = readFileSync(lock, 'utf8');
    await expect(secondStart()).resolves.toMatchObject({ output: 'Corvane is already running.\n' });
    expect(readFileSync(lock, 'utf8')).toBe(before);
  });
});


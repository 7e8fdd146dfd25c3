/*
 * Tests WindowsGps, which launches a location helper, reads its output line by line and relaunches
 * it when it falls silent or exits. The helper is replaced by a Node process that plays a list of
 * steps, so pipes, signals and exits are real, while time comes from a manual clock that a test
 * moves on. Tests therefore follow one pattern: wait with until for output to arrive, then advance
 * the clock, then compare. Harness records what was launched, what each child printed and what
 * WindowsGps passed on, and the difference between the last two is often the point.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WindowsGps, type WindowsGpsOptions, type WindowsHelperPosition } from '../../app/host/windows-gps';
import { LOCATION_HELPER, nativeHelperPath } from '../../app/platform/native-helpers';
import { MAX_WINDOWS_COMMAND_LINE_CHARS } from '../../app/platform/powershell';
import { ManualClock } from '../support/manual-clock';
import { until } from '../support/until';

const HELPER = join(import.meta.dirname, '..', 'fixtures', 'scripted-location-helper.mjs');
/**
 * The manual clock starts here, and position times are given in seconds from it: -1 is 14:04:59.
 */
const T0 = Date.parse('2026-10-03T14:05:00.000Z');
/**
 * The helper script of the program itself, so the tests of the command and its length measure its
 * actual text.
 */
const HELPER_SCRIPT_PATH = nativeHelperPath(join(import.meta.dirname, '..', '..'), LOCATION_HELPER);

/**
 * One action of the scripted helper: text for stdout or stderr, a pause, an exit code, or the same
 * text printed a number of times at an interval.
 */
type Step = { out: string } | { err: string } | { wait: number } | { exit: number } | { repeat: number; every: number; out: string };
interface Script {
  steps: Step[];
  /**
   * Text the helper still prints when it is told to terminate, which produces late output after a
   * kill.
   */
  onTerm?: string;
}

/**
 * Ends in CRLF as Windows programs do, so the reader has to cope with the carriage return.
 */
function line(record: object): string {
  return `${JSON.stringify(record)}\r\n`;
}

/** A helper position line as Windows prints it: seven fractional digits, provider text. */
function positionLine(secondsFromT0: number, extra: object = {}): string {
  // toISOString gives three fractional digits; the replacement adds four zeros, so -0.5 becomes
  // 14:04:59.5000000Z.
  const stamp = new Date(T0 + secondsFromT0 * 1000).toISOString().replace('Z', '0000Z');
  // extra is spread last and can overwrite any field, which is how the invalid positions are made.
  return line({ type: 'position', latitude: 44.4759, longitude: -73.2121, accuracy: 6, heading: 92.5, speed: 13.4, timestamp: stamp, provider: 'Satellite', ...extra });
}

/**
 * file, args and options are what WindowsGps asked for; child is the scripted process that was run
 * instead. output collects all it wrote to stdout, whether or not WindowsGps accepted it.
 */
interface Launch {
  file: string;
  args: string[];
  options: SpawnOptions;
  child: ChildProcess;
  output: string;
}

/** Runs WindowsGps over scripted helper processes (one script per launch, the last one repeats). */
class Harness {
  readonly clock = new ManualClock(T0);
  readonly launches: Launch[] = [];
  /**
   * Holds only what WindowsGps forwarded. Compare it with a launch's output to see what was
   * dropped.
   */
  readonly positions: WindowsHelperPosition[] = [];
  readonly statuses: string[] = [];
  readonly gps: WindowsGps;
  /** Moves the clock on by this much for every status, to play long runs quickly. */
  msPerStatus = 0;

  /**
   * The options are spread after the defaults, so a test can replace any of them. With its own
   * launch function nothing is added to launches, and such a test has to count for itself.
   */
  constructor(private readonly scripts: Script[], options: Partial<WindowsGpsOptions> = {}) {
    this.gps = new WindowsGps({
      platform: 'win32',
      helperScriptPath: HELPER_SCRIPT_PATH,
      // This machine has no PowerShell; the scripted helper stands in for it.
      fileExists: () => true,
      parentPid: 4242,
      now: this.clock.now,
      every: this.clock.every,
      onPosition: (position) => this.positions.push(position),
      onStatus: (message) => {
        this.statuses.push(message);
        // Advancing inside the callback lets timer ticks fire between one status and the next, as
        // they would in a long run.
        this.clock.advance(this.msPerStatus);
      },
      launch: (file, args, spawnOptions) => {
        // The launch is added to the list further down, so the length is still the index of this
        // one. With two scripts a third launch takes min(2, 1) = 1, the last script again.
        const script = this.scripts[Math.min(this.launches.length, this.scripts.length - 1)];
        // The requested file, arguments and options are only recorded. The child gets its own
        // pipes, as WindowsGps reads both stdout and stderr.
        const child = spawn(process.execPath, [HELPER, JSON.stringify(script.steps), JSON.stringify({ onTerm: script.onTerm })], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const launch: Launch = { file, args, options: spawnOptions, child, output: '' };
        // This listener is attached before the child is returned, so it sees each chunk ahead of
        // the one WindowsGps adds. Tests rely on that order when they wait for output and then
        // check what was forwarded.
        child.stdout?.on('data', (chunk: Buffer | string) => {
          launch.output += chunk.toString();
        });
        this.launches.push(launch);
        return child;
      },
      ...options,
    });
  }

  async exited(launch: Launch): Promise<void> {
    // The exit event does not come again for a process that has already ended, so waiting for it
    // would hang. Both fields are needed: a child ended by a signal has a null exitCode.
    if (launch.child.exitCode === null && launch.child.signalCode === null) {
      await new Promise((resolve) => launch.child.once('exit', resolve));
    }
    // One more turn of the event loop lets the other exit listeners finish, WindowsGps's own among
    // them.
    await new Promise((resolve) => setImmediate(resolve));
  }

  dispose(): void {
    // Stopping first ends the supervision timer, so no new helper appears while the old ones are
    // killed. SIGKILL cannot be caught, so helpers with a reply to termination end too; a child
    // that failed to start has no pid.
    this.gps.stop();
    for (const launch of this.launches) if (launch.child.pid !== undefined) launch.child.kill('SIGKILL');
  }
}

/**
 * Holds the one harness that afterEach disposes of. A test should call harnessFor once, since a
 * second call would drop the first harness with its processes still running.
 */
let harness: Harness | null = null;
function harnessFor(scripts: Script[], options?: Partial<WindowsGpsOptions>): Harness {
  harness = new Harness(scripts, options);
  return harness;
}
afterEach(() => {
  harness?.dispose();
  harness = null;
});

/**
 * A helper that starts, prints nothing and stays alive until it is killed.
 */
const silent: Script = { steps: [] };

describe('launching the location helper', () => {
  // Without a system root the path falls back to C:\Windows; a given one is used as it stands.
  it.each([
    { systemRoot: undefined, shell: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' },
    { systemRoot: 'D:\\WINNT', shell: 'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' },
  ])('runs the system folder shell ($shell) with the parent id and the helper as an encoded command', async ({ systemRoot, shell }) => {
    const h = harnessFor([silent], { systemRoot });
    await h.gps.start();
    const [launch] = h.launches;
    expect(launch.file).toBe(shell);
    expect(launch.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell expects an encoded command as Base64 over UTF-16LE text, so the test decodes it
    // the same way. The result is one line that sets the parent id, followed by the unchanged
    // script.
    const script = Buffer.from(launch.args[4], 'base64').toString('utf16le');
    expect(script).toBe(`$CorvaneParentProcessId = 4242\n${readFileSync(HELPER_SCRIPT_PATH, 'utf8')}`);
    expect(launch.options).toMatchObject({ windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
  });

  it('keeps the whole command line within what Windows accepts', () => {
    // The largest 32-bit id has ten digits and makes the longest first line. Length matters
    // because each plain character takes two bytes and Base64 adds a third: 3,000 characters of
    // script become 8,000 on the command line.
    const { file, args } = new WindowsGps({ parentPid: 4294967295, helperScriptPath: HELPER_SCRIPT_PATH }).helperCommand();
    expect([file, ...args].join(' ').length).toBeLessThan(MAX_WINDOWS_COMMAND_LINE_CHARS);
  });

  it('reads the helper script from disk at every launch', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'corvane-helper-'));
    const scriptPath = join(folder, 'windows-location.ps1');
    writeFileSync(scriptPath, 'first version\n');
    // This helper exits at once, which makes the tick at 30 s launch a second one without any
    // silence to wait for.
    const h = harnessFor([{ steps: [{ exit: 0 }] }], { helperScriptPath: scriptPath });
    await h.gps.start();
    await h.exited(h.launches[0]);
    // Changed between the two launches, so a script text kept in memory from the first would show
    // up in the second command.
    writeFileSync(scriptPath, 'second version\n');
    h.clock.advance(30_000);
    const scripts = h.launches.map((launch) => Buffer.from(launch.args[4], 'base64').toString('utf16le'));
    expect(scripts).toEqual(['$CorvaneParentProcessId = 4242\nfirst version\n', '$CorvaneParentProcessId = 4242\nsecond version\n']);
  });

  // The first check denies only the shell, the second accepts only the shell, so each row has
  // exactly one thing missing.
  it.each([
    ['no Windows PowerShell', (path: string) => !path.endsWith('powershell.exe'), 'Windows PowerShell was not found at D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe.'],
    ['no helper script', (path: string) => path.endsWith('powershell.exe'), 'windows-location.ps1 is missing. Reinstall Corvane.'],
  ])('with %s it says why it cannot start and launches nothing', async (_case, fileExists, reason) => {
    const h = harnessFor([silent], { systemRoot: 'D:\\WINNT', fileExists });
    const answer = await h.gps.start();
    expect(answer.active).toBe(false);
    expect(answer.reason).toContain(reason);
    expect(h.launches).toHaveLength(0);
    // No timer may stay behind, or the supervision would go on trying a start that was refused.
    expect(h.clock.activeRepeats).toBe(0);
  });

  it.each(['linux', 'darwin'])('reports not active on %s and launches nothing', async (platform) => {
    const h = harnessFor([silent], { platform });
    expect((await h.gps.start()).active).toBe(false);
    // A minute is longer than the relaunch delay, so a launch put off until later would be seen as
    // well.
    h.clock.advance(60_000);
    expect(h.launches).toHaveLength(0);
    expect(h.clock.activeRepeats).toBe(0);
  });

  // The second start gives the same answer but leaves the running helper and its timer alone; two
  // timers would supervise one helper twice.
  it('starting twice runs one helper and one supervision timer', async () => {
    const h = harnessFor([silent]);
    expect(await h.gps.start()).toEqual({ active: true });
    expect(await h.gps.start()).toEqual({ active: true });
    expect(h.launches).toHaveLength(1);
    expect(h.clock.activeRepeats).toBe(1);
  });

  // The two rows fail in different ways: the first throws during the call, while spawn returns a
  // child and reports the missing file later through an error event. Both must end as one status.
  it.each([
    { label: 'the launcher throws', launch: () => { throw new Error('Access is denied.'); }, status: 'Access is denied.' },
    { label: 'the shell is missing', launch: () => spawn('/nonexistent/powershell.exe', []), status: 'spawn /nonexistent/powershell.exe ENOENT' },
  ])('reports a failed launch ($label) as a status and retries on the first tick 30 s later', async ({ launch, status }) => {
    let attempts = 0;
    // Replacing launch bypasses the harness's own record, hence the separate counter.
    const h = harnessFor([silent], { launch: (file, args, options) => { attempts += 1; return launch(); } });
    await h.gps.start();
    await until(() => h.statuses.length === 1, 'the launch failure');
    expect(h.statuses).toEqual([status]);
    expect(h.gps.helperRunning).toBe(false);
    // The timer ticks every 5 s. The ticks up to 25 s must not retry, and the one at 30 s must.
    h.clock.advance(25_000);
    expect(attempts).toBe(1);
    h.clock.advance(5_000);
    expect(attempts).toBe(2);
  });
});

describe('reading the helper output', () => {
  it('forwards valid positions and statuses, and ignores what is not a whole JSON line', async () => {
    // Longer than the 500 characters a status may have, so the cut can be seen in the result.
    const longMessage = 'x'.repeat(700);
    const h = harnessFor([{
      steps: [
        { out: positionLine(-1) },
        // one line in two chunks
        { out: positionLine(-0.5, { heading: null, speed: 0 }).slice(0, 40) },
        { wait: 60 },
        { out: positionLine(-0.5, { heading: null, speed: 0 }).slice(40) },
        { out: 'WARNING: something PowerShell printed\n' },
        { out: '{"type":"position","latitude":44.47\n' },
        { out: line({ type: 'status', message: 'Access is denied.' }) },
        { out: line({ type: 'status', message: '' }) },
        { out: line({ type: 'status', message: longMessage }) },
        { out: line({ type: 'heartbeat' }) },
        { out: '\n   \n' },
        { out: positionLine(10) }, // 10 s ahead of the host clock
        { out: positionLine(-3600) }, // an hour old: valid, the window judges freshness
        { out: positionLine(-1, { latitude: '44.4759' }) },
        { out: positionLine(-1, { latitude: 91 }) },
        { out: line({ type: 'position', latitude: 44.4759, longitude: -73.2121, accuracy: 6, heading: 1, speed: 1, provider: 'Wifi' }) },
        { err: 'Add-Type : Cannot add type.' },
        { out: line({ type: 'status', message: 'done' }) },
      ],
    }]);
    await h.gps.start();
    // stderr and stdout are separate pipes: their order on arrival is not fixed
    await until(() => h.statuses.includes('done') && h.statuses.includes('Add-Type : Cannot add type.'), 'the last statuses');

    // Seven positions are sent and three arrive. Refused are the one 10 s ahead of the clock,
    // which stands still at T0, the latitude given as text, the latitude of 91 and the one without
    // a timestamp. The position split over two chunks arrives whole.
    expect(h.positions.map((p) => [p.timestamp, p.heading, p.speed])).toEqual([
      ['2026-10-03T14:04:59.0000000Z', 92.5, 13.4],
      ['2026-10-03T14:04:59.5000000Z', null, 0],
      ['2026-10-03T13:05:00.0000000Z', 92.5, 13.4],
    ]);
    // The helper's time text is passed on with its seven digits, and the source fields are added
    // by WindowsGps.
    expect(h.positions[0]).toEqual({
      latitude: 44.4759, longitude: -73.2121, accuracy: 6, heading: 92.5, speed: 13.4,
      timestamp: '2026-10-03T14:04:59.0000000Z', source: 'windows', sourceName: 'Windows GNSS (native)', native: true, provider: 'Satellite',
    });
    // The stderr line is filtered out because its place among the others varies. An empty message
    // becomes a general sentence, the long one is cut to 500 characters, and the heartbeat, blank
    // lines and broken JSON leave no status.
    expect(h.statuses.filter((status) => status !== 'Add-Type : Cannot add type.')).toEqual(['Access is denied.', 'Windows location unavailable.', 'x'.repeat(500), 'done']);
  });

  it('throws away a run of more than 65536 characters without a line end, and reads on after it', async () => {
    // Eight blocks of 8,000 characters and the 12 at the start make 64,012, still under the limit;
    // the ninth makes 72,012. The position at -2 has no line end before it, so it belongs to the
    // discarded run, and only the one at -1 counts.
    const h = harnessFor([{
      steps: [
        { out: '{"garbage":"' },
        { repeat: 9, every: 5, out: 'y'.repeat(8000) },
        // the tail of the overlong run, which on its own would parse
        { out: `${positionLine(-2).trimEnd()}\n` },
        { out: positionLine(-1) },
        { out: line({ type: 'status', message: 'done' }) },
      ],
    }]);
    await h.gps.start();
    await until(() => h.statuses.includes('done'), 'the last status');
    expect(h.positions.map((p) => p.timestamp)).toEqual(['2026-10-03T14:04:59.0000000Z']);
  });
});

describe('supervising the helper', () => {
  it('relaunches a silent helper on the first tick after 30 s, killing the old one', async () => {
    const h = harnessFor([silent]);
    await h.gps.start();
    h.clock.advance(30_000); // ticks at 5 … 30 s: silence has not yet exceeded 30 s
    expect(h.launches).toHaveLength(1);
    // The tick at 35 s is the first to find a silence of more than 30 s.
    h.clock.advance(5_000);
    expect(h.launches).toHaveLength(2);
    await h.exited(h.launches[0]);
    expect(h.launches[0].child.signalCode).toBe('SIGTERM');
    // Silence is counted afresh from the second launch at 35 s. At 65 s it is exactly 30 s, which
    // is not yet enough, so the third helper comes at 70 s.
    h.clock.advance(30_000);
    expect(h.launches).toHaveLength(2);
    h.clock.advance(5_000);
    expect(h.launches).toHaveLength(3);
  });

  // An exited helper is replaced at exactly 30 s after its launch, one tick earlier than a silent
  // one, whose silence must exceed 30 s. The delay keeps a helper that fails at once from being
  // started over and over.
  it('relaunches a helper that exited, but not sooner than 30 s after its launch', async () => {
    const h = harnessFor([{ steps: [{ exit: 1 }] }, silent]);
    await h.gps.start();
    await h.exited(h.launches[0]);
    expect(h.gps.helperRunning).toBe(false);
    h.clock.advance(25_000);
    expect(h.launches).toHaveLength(1);
    h.clock.advance(5_000);
    expect(h.launches).toHaveLength(2);
    expect(h.gps.helperRunning).toBe(true);
  });

  it('never relaunches a helper that keeps reporting errors every second', async () => {
    const h = harnessFor([{ steps: [{ repeat: 240, every: 2, out: line({ type: 'status', message: 'Windows location request timed out.' }) }] }]);
    h.msPerStatus = 1000; // each status line stands for one second of the helper's loop
    await h.gps.start();
    await until(() => h.statuses.length === 240, 'four minutes of status lines');
    // 240 statuses at 1,000 ms each make four minutes, eight times the silence limit. Every status
    // counts as a sign of life, so an error message also keeps the helper running.
    expect(h.clock.now() - T0).toBe(240_000);
    expect(h.launches).toHaveLength(1);
  });
});

describe('output of a replaced or stopped helper', () => {
  it('never forwards a position from a helper that was replaced, nor joins its half line to the next helper', async () => {
    // The cut at 50 characters falls right after the longitude key, a part that is the same for
    // every position line. The rest of the line for 34 s, sent by the second helper, would
    // complete it into a valid position if the two shared a buffer.
    const half = positionLine(20).slice(0, 50);
    const h = harnessFor([
      // prints half a line and falls silent; when killed it still has output in the pipe
      { steps: [{ out: half }], onTerm: `\n${positionLine(33)}` },
      { steps: [{ wait: 100 }, { out: positionLine(34).slice(50) }, { out: positionLine(35) }] },
    ]);
    await h.gps.start();
    // The half line must have been read before the clock moves, or it would arrive after the
    // replacement and test something else.
    await until(() => h.launches[0].output === half, 'the first helper\'s half line');
    h.clock.advance(35_000);
    expect(h.launches).toHaveLength(2);
    // Output is recorded just before the host reads it: once all of it is here, all of it was handled.
    await until(() => h.launches[0].output.includes(positionLine(33)), 'the replaced helper\'s late output');
    await until(() => h.launches[1].output.includes(positionLine(35)), 'the new helper\'s output');
    // The clock stands at 35 s, so the late position for 33 s is not ahead of time; it is dropped
    // because its helper was replaced. A joined line would have shown up as 14:05:34.
    expect(h.positions.map((p) => p.timestamp)).toEqual(['2026-10-03T14:05:35.0000000Z']);
  });

  it('stops: kills the helper, stops the timer and forwards nothing the old helper still prints', async () => {
    const h = harnessFor([{ steps: [{ out: positionLine(0) }], onTerm: positionLine(1) }]);
    await h.gps.start();
    await until(() => h.positions.length === 1, 'the first position');
    expect(h.gps.stop()).toBe(true);
    expect(h.clock.activeRepeats).toBe(0);
    expect(h.gps.helperRunning).toBe(false);
    // Without this wait the check below could pass merely because the late position had not
    // arrived yet.
    await until(() => h.launches[0].output.includes(positionLine(1)), 'the output printed after stop');
    // Two minutes without a running helper would bring a relaunch if the supervision were still
    // active.
    h.clock.advance(120_000);
    expect(h.positions).toHaveLength(1);
    expect(h.launches).toHaveLength(1);
  });

  it('starts again after a stop with a new helper and a new timer', async () => {
    const h = harnessFor([silent]);
    await h.gps.start();
    h.gps.stop();
    expect(await h.gps.start()).toEqual({ active: true });
    expect(h.launches).toHaveLength(2);
    // One timer and not two: the timer of the first start ended with stop.
    expect(h.clock.activeRepeats).toBe(1);
  });
});

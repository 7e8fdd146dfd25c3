// A whole shift in the real window against the real host: a fix a second for ten hours (or
// `--hours=N`) along the Vermont sample roads through Windsor, Hartland and Hartford, a
// traffic stop and a note every half hour, the page's clock moved one second per fix. Per hour
// of the shift it prints how long an autosave held the page, how long the host took to answer
// it, what the host wrote to disk, the page's heap and DOM, the host's memory and the per-fix
// handler, so anything that grows with the record shows as a climbing column. Times are wall
// time in the page (a busy machine's pauses and the page's garbage collection land in them too:
// `--slow` lists every save that held the page over 4 ms and what started its task).
import { readFileSync } from 'node:fs';
import type { NormalizedPosition } from '../app/src/shared/gps-freshness';
import { driveAlong } from '../test/support/road-geometry';
import { routeThrough, sampleRoads, type Leg } from '../test/support/sample-roads';
import { addTown, preparePatrol, startSetupWorld } from '../test/support/setup-world';
import { percentile } from './measure';

const FIXES_PER_HOUR = 3600;
const HALF_HOUR = Number(process.env.SHIFT_HALF_HOUR ?? 1800);
/** Northbound on I-91 and out along Route 14, then back: one loop, driven again and again. */
const LOOP: Leg[][] = [
  [{ road: 'I-91 N', toward: 'N' }, { road: 'I-91 EXIT 11 NB OFF RAMP' }, { road: 'VT ROUTE 14', toward: 'E' }],
  [{ road: 'VT ROUTE 14', toward: 'W' }, { road: 'I-91 EXIT 11 SB ON RAMP' }, { road: 'I-91 S', toward: 'S' }],
];

// Text, not a function: the runner's compiler would add helpers the page does not have. It runs
// before Playwright's clock replaces the page's, so it keeps the real one for its timings.
const BEFORE_CLOCK = `
  const realNow = performance.now.bind(performance);
  const shift = { fixes: 0, fixTimes: [], holds: [], slow: [], kind: '', trips: [], sentBytes: [], waiters: [], taskStart: 0, sent: new Map() };
  globalThis.__shift = shift;
  shift.begin = (kind) => ((shift.kind = kind), (shift.taskStart = realNow()));
  shift.waitFix = (n) => (shift.fixes >= n ? Promise.resolve() : new Promise((resolve) => shift.waiters.push([n, resolve])));
  const watch = Geolocation.prototype.watchPosition;
  Geolocation.prototype.watchPosition = function (success, ...rest) {
    return watch.call(this, (position) => {
      const started = shift.begin('fix');
      // The browser stamps a fix with its real time; the receiver of this shift keeps the page's.
      success({ coords: position.coords, timestamp: Date.now() });
      shift.fixTimes.push(realNow() - started);
      shift.fixes++;
      shift.waiters = shift.waiters.filter(([n, resolve]) => (shift.fixes >= n ? (resolve(), false) : true));
    }, ...rest);
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    send.call(this, data);
    if (typeof data === 'string' && data.includes('"channel":"session:save')) {
      const now = realNow();
      shift.holds.push(now - shift.taskStart);
      if (now - shift.taskStart > 4) shift.slow.push(\`\${(now - shift.taskStart).toFixed(1)} ms after \${shift.kind}, \${data.length} B\`);
      shift.sentBytes.push(data.length);
      shift.sent.set(JSON.parse(data).id, now);
    }
  };
  const listen = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, ...rest) {
    if (type !== 'message') return listen.call(this, type, listener, ...rest);
    return listen.call(this, type, (event) => {
      shift.begin('message ' + String(event.data).slice(0, 60));
      const id = String(event.data).match(/"id":(\\d+)/)?.[1];
      listener(event);
      const sentAt = id === undefined ? undefined : shift.sent.get(Number(id));
      if (sentAt !== undefined) {
        shift.trips.push(shift.taskStart - sentAt);
        shift.sent.delete(Number(id));
      }
    }, ...rest);
  };`;

// After the clock is in place: its timers mark where a task of the page begins.
const AFTER_CLOCK = `
  for (const name of ['setTimeout', 'setInterval']) {
    const original = globalThis[name];
    globalThis[name] = function (callback, ...rest) {
      if (typeof callback !== 'function') return original.call(this, callback, ...rest);
      const kind = name + ' ' + rest[0];
      return original.call(this, function (...args) { globalThis.__shift.begin(kind); return callback.apply(this, args); }, ...rest);
    };
  }`;

function hoursWanted(): number {
  const option = process.argv.find((arg) => arg.startsWith('--hours='));
  const hours = option ? Number(option.slice('--hours='.length)) : 10;
  return Number.isFinite(hours) && hours > 0 ? hours : 10;
}

/** The loop driven over and over, a fix a second, as many fixes as asked for. */
function shiftFixes(count: number): NormalizedPosition[] {
  const roads = sampleRoads('VT');
  const legs = LOOP.map((loop) => routeThrough(roads, loop));
  const fixes: NormalizedPosition[] = [];
  for (let n = 0; fixes.length < count; n++) fixes.push(...driveAlong(legs[n % legs.length], { seed: 900 + n, speed: 15, accuracy: 5 }));
  return fixes.slice(0, count);
}

/** The host process's CPU time (ms), bytes written and resident memory, from /proc. */
function hostFigures(pid: number): { cpuMs: number; wchar: number; writeBytes: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const io = Object.fromEntries(readFileSync(`/proc/${pid}/io`, 'utf8').trim().split('\n').map((line) => line.split(': ')));
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '0';
  return { cpuMs: ticks * 10, wchar: Number(io.wchar), writeBytes: Number(io.write_bytes), rssMb: Number(rss) / 1024 };
}

const ms = (value: number) => value.toFixed(2);
const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);

export async function run(): Promise<void> {
  const hours = hoursWanted();
  const fixes = shiftFixes(Math.round(hours * FIXES_PER_HOUR));
  const world = await startSetupWorld({
    clock: true,
    geolocation: { latitude: fixes[0].latitude, longitude: fixes[0].longitude, accuracy: 5 },
    initScript: BEFORE_CLOCK,
    afterClockScript: AFTER_CLOCK,
  });
  const rows: string[] = [];
  try {
    const { page } = world;
    // From here the page's time moves only with the fixes.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    for (const town of ['Windsor', 'Hartland', 'Hartford']) await addTown(page, town);
    await preparePatrol(page);
    if ((await page.inputValue('#weatherInput')) === '') await page.fill('#weatherInput', 'Clear');
    await page.click('#startPatrolBtn');
    await page.waitForSelector('#liveScreen.active');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const pid = world.host.child.pid!;
    let before = hostFigures(pid);
    let fixesSeen = await page.evaluate(() => (globalThis as any).__shift.fixes as number);
    // While driving the ZezodaDazuv layer covers the live screen and offers the same buttons.
    const press = async (live: string, driving: string) => page.click((await page.isVisible('#zezodaDazuvScreen')) ? driving : live);
    const toast = (text: string) => page.waitForFunction((text) => document.getElementById('toast')?.textContent === text, text);

    for (let i = 0; i < fixes.length; i++) {
      const fix = fixes[i];
      await cdp.send('Emulation.setGeolocationOverride', { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, heading: fix.heading ?? 0, speed: fix.speed ?? 0 } as never);
      await page.evaluate((n) => (globalThis as any).__shift.waitFix(n), ++fixesSeen);
      await page.clock.runFor(1000);
      if ((i + 1) % HALF_HOUR === 0) {
        // Every half hour a traffic stop saved for later and a note, as an officer would.
        await press('#quickTrafficStopBtn', '#mobileTrafficStopBtn');
        await page.click('#activityLaterBtn');
        await toast('Traffic Stop saved for later.');
        await press('#patrolNoteBtn', '#mobileNoteBtn');
        await page.fill('#noteTextInput', `Half-hour check ${i + 1}.`);
        await page.click('#noteSaveBtn');
        await toast('Private patrol note saved.');
      }
      if ((i + 1) % FIXES_PER_HOUR !== 0 && i !== fixes.length - 1) continue;
      const hour = Math.ceil((i + 1) / FIXES_PER_HOUR);
      const shift = await page.evaluate(() => {
        const s = (globalThis as any).__shift;
        const taken = { fixTimes: s.fixTimes, holds: s.holds, trips: s.trips, sentBytes: s.sentBytes, slow: s.slow };
        s.slow = [];
        s.fixTimes = [];
        s.holds = [];
        s.trips = [];
        s.sentBytes = [];
        return taken as { fixTimes: number[]; holds: number[]; trips: number[]; sentBytes: number[]; slow: string[] };
      });
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
      const now = hostFigures(pid);
      const saves = shift.holds.length;
      const holds = sorted(shift.holds);
      const trips = sorted(shift.trips);
      const perFix = sorted(shift.fixTimes);
      rows.push(
        `| ${hour} | ${saves} | ${ms(percentile(holds, 0.5))} | ${ms(percentile(holds, 0.99))} | ${ms(holds.at(-1) ?? 0)} | ${ms(percentile(trips, 0.5))} | ${ms(trips.at(-1) ?? 0)} | ` +
          `${ms((now.cpuMs - before.cpuMs) / Math.max(1, saves))} | ${Math.round(percentile(sorted(shift.sentBytes), 0.5))} | ` +
          `${((now.wchar - before.wchar) / 1048576).toFixed(1)} | ${((now.writeBytes - before.writeBytes) / 1048576).toFixed(1)} | ` +
          `${(metric('JSHeapUsedSize') / 1048576).toFixed(1)} | ${metric('Nodes')} | ${metric('JSEventListeners')} | ${now.rssMb.toFixed(0)} | ` +
          `${ms(percentile(perFix, 0.5))} | ${ms(percentile(perFix, 0.99))} |`,
      );
      console.log(rows.at(-1));
      if (process.argv.includes('--slow')) for (const line of shift.slow) console.log(`  slow save: ${line}`);
      before = now;
    }
    const record = world.autosave();
    console.log(`\n${fixes.length} fixes over ${hours} h; the autosave holds ${record?.track.length} track points from ${record?.track[0]?.at} to ${record?.track.at(-1)?.at}, ${record?.events.length} activities, ${record?.notes.length} notes`);
  } finally {
    await world.close();
  }
  console.log('\n| hour | saves | page hold p50 ms | page hold p99 ms | page hold max ms | answer p50 ms | answer max ms | host CPU ms per save | sent per save B | host wrote MB (wchar) | host wrote MB (disk) | page heap MB | DOM nodes | listeners | host RSS MB | per fix p50 ms | per fix p99 ms |');
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const line of rows) console.log(line);
}

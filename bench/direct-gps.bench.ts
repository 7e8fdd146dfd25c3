// Bytes and sentences per second through the direct receiver (serial port, line splitting,
// tracker, position callback) over a socat pseudo-terminal, against what a 9600 baud line can carry.
import { DirectGps } from '../app/host/direct-gps';
import { readNmeaLog } from '../test/support/nmea-logs';
import { openPtyPair } from '../test/support/socat-pty';
import { until } from '../test/support/until';

const LOG = 'bundg_zeus_9.log';
const ROUNDS = 5;
const CHUNK_BYTES = 64;
/** 9600 baud, 8N1: ten bits a byte. */
const LINE_BYTES_PER_SECOND = 960;

export async function run(): Promise<void> {
  const text = readNmeaLog(LOG);
  const lines = text.split(/\r?\n/).length;
  const pty = await openPtyPair();
  let positions = 0;
  const gps = new DirectGps({ os: process.platform, arch: process.arch, appVersion: 'bench', now: Date.now, sendPosition: () => (positions += 1), listPorts: async () => [] });
  const rates: number[] = [];
  let perRound = 0;
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      await gps.start({ mode: 'direct', port: pty.hostDevice });
      positions = 0;
      const start = performance.now();
      for (let at = 0; at < text.length; at += CHUNK_BYTES) {
        await pty.write(text.slice(at, at + CHUNK_BYTES));
      }
      // the last sentences of the log carry positions: the count settles once they are read
      let last = -1;
      await until(async () => {
        const settled = positions > 0 && positions === last;
        last = positions;
        await new Promise((resolve) => setTimeout(resolve, 20));
        return settled;
      }, 'the whole log', 60_000);
      rates.push(text.length / ((performance.now() - start - 40) / 1000));
      perRound = positions;
      await gps.stop();
    }
  } finally {
    await gps.stop();
    await pty.unplug();
  }
  rates.sort((a, b) => a - b);
  const median = rates[Math.floor(ROUNDS / 2)];
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
  console.table({
    [LOG]: {
      bytes: text.length,
      lines,
      positions: perRound,
      'bytes/s (median)': fmt(median),
      'lines/s (median)': fmt((median / text.length) * lines),
      'times a 9600 baud line': fmt(median / LINE_BYTES_PER_SECOND),
    },
  });
}

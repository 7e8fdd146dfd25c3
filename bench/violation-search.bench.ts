// Time per keystroke of the worst-violation search over a table the size of the DMV's Title 23
// list (943 rows). The rows are generated test rows, never DMV wording.
import { createViolationTable, parseViolationCsv, violationCsv, type ViolationRow } from '../app/src/shared/vermont-title23-violations';

const ROWS = 943;
/**
 * Runs from the empty query through a growing prefix to a text that should match nothing.
 */
const QUERIES = ['', 's', 'sl', 'sl1', 'speeding', 'speeding local', '1007', 'zz no match'];

/**
 * Codes take two of 23 letters and a digit: the first letter steps with n, the second after 23
 * rows, and the digit is n % 10. Row 0 gives AA0 and row 24 gives BB4. The letter pairs start over
 * at row 529, which gives AA9, so the digit keeps the 943 codes distinct.
 */
function testRows(): ViolationRow[] {
  const letters = 'ABCDEFGHJKLMNPRSTUVWXYZ';
  return Array.from({ length: ROWS }, (_, n) => ({
    code: `${letters[n % letters.length]}${letters[Math.floor(n / letters.length) % letters.length]}${n % 10}`,
    section: String(1000 + (n % 300)),
    points: String(n % 6),
    description: `TEST ROW ${n} - ${n % 7 === 0 ? 'speeding sample' : 'generated wording'} of about sixty characters in length`,
  }));
}

/**
 * Returns the mean in microseconds: 2000 rounds in 10 ms are 10,000,000 ns, / 2000 / 1000 = 5.
 */
function perCall(fn: () => void, rounds: number): number {
  // Unmeasured calls first, so that first-use and compiling costs stay out of the mean.
  for (let i = 0; i < 50; i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn();
  return Number(process.hrtime.bigint() - start) / rounds / 1000;
}

export function run(): void {
  const csv = violationCsv(testRows());
  const parseUs = perCall(() => void parseViolationCsv(csv), 200);
  const table = createViolationTable(parseViolationCsv(csv).rows);
  console.log(`| query | results | µs per search |\n|---|---|---|`);
  for (const query of QUERIES) {
    const us = perCall(() => void table.search(query, 30), 2000);
    console.log(`| ${JSON.stringify(query)} | ${table.search(query, 30).length} | ${us.toFixed(1)} |`);
  }
  console.log(`\nReading the ${ROWS}-row CSV (${(csv.length / 1024).toFixed(0)} KB): ${(parseUs / 1000).toFixed(2)} ms`);
}

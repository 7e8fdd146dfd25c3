// Reads large JSON files (a whole town's roads or addresses) without holding up the host's event
// loop: the file arrives in chunks, and a big text is parsed piece by piece, handing the loop
// back every few milliseconds so commands, GPS events and the window stay answered.
import { performance } from 'node:perf_hooks';
import { FileTooLargeError, readRegularFile } from './regular-file';

/** Below this size one JSON.parse takes a few milliseconds; above it the text is cut up. */
const WHOLE_PARSE_CHARS = 1_000_000;
/** The most text parsed by one JSON.parse call while slicing. */
const PIECE_CHARS = 64_000;
/** Containers this deep or shallower have their ends noted in the first pass. */
const NOTED_DEPTH = 3;
const SLICE_MS = 5;

const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;

export { FileTooLargeError };

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A budget of working time; `spend()` yields to the event loop once the slice is used up. */
function slicer(sliceMs: number) {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart < sliceMs) return;
    await nextTurn();
    sliceStart = performance.now();
  };
}

/** Runs step-wise work to its end, handing the event loop back whenever a slice of time is used up. */
export async function runInSlices<T>(steps: Generator<void, T>, sliceMs = SLICE_MS): Promise<T> {
  const spend = slicer(sliceMs);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await spend();
  }
}

/** The text of a regular file; fails with FileTooLargeError beyond `maxBytes`. */
export async function readTextFile(file: string, maxBytes: number): Promise<string> {
  return (await readRegularFile(file, { maxBytes })).toString('utf8');
}

export async function readJsonFile(file: string, maxBytes: number): Promise<unknown> {
  return parseJsonInSlices(await readTextFile(file, maxBytes));
}

/** JSON.parse, in pieces of at most about 64 000 characters with the event loop served between them. */
export async function parseJsonInSlices(text: string, sliceMs = SLICE_MS): Promise<unknown> {
  if (text.length <= WHOLE_PARSE_CHARS) return JSON.parse(text);
  return parsePieces(text, [], sliceMs);
}

/**
 * Like parseJsonInSlices, except that each array found at one of the `counted` member paths
 * (such as ['features']) becomes the number of its elements, which are checked but never built:
 * a scan that needs a file's feature count reads hundreds of files without making their features.
 */
export async function skimJsonInSlices(text: string, counted: readonly (readonly string[])[], sliceMs = SLICE_MS): Promise<unknown> {
  // A small text parses natively faster than it can be walked here, and its garbage is small.
  if (text.length <= WHOLE_PARSE_CHARS) return countedAt(JSON.parse(text), counted);
  return parsePieces(text, counted, sliceMs);
}

/** The value with each array at a counted path replaced by its length. */
function countedAt(value: unknown, counted: readonly (readonly string[])[], path: readonly string[] = []): unknown {
  const here = counted.filter((target) => path.every((key, i) => key === target[i]));
  if (here.some((target) => target.length === path.length) && Array.isArray(value)) return value.length;
  if (!here.some((target) => target.length > path.length) || !value || typeof value !== 'object' || Array.isArray(value)) return value;
  const out = value as Record<string, unknown>;
  for (const target of here) {
    const key = target[path.length];
    if (key !== undefined && Object.prototype.hasOwnProperty.call(out, key)) out[key] = countedAt(out[key], counted, [...path, key]);
  }
  return out;
}

export async function skimJsonFile(file: string, maxBytes: number, counted: readonly (readonly string[])[]): Promise<unknown> {
  return skimJsonInSlices(await readTextFile(file, maxBytes), counted);
}

async function parsePieces(text: string, counted: readonly (readonly string[])[], sliceMs: number): Promise<unknown> {
  const spend = slicer(sliceMs);
  const ends = await containerEnds(text, spend);
  const parser = new PieceParser(text, ends, spend, counted);
  const start = parser.skipSpace(0);
  const value = await parser.value(start, 0, counted.length > 0 ? [] : null);
  if (parser.skipSpace(value.end) !== text.length) throw new SyntaxError('Unexpected text after the JSON value.');
  return value.value;
}

/** Where each shallow object or array ends (index of its closing bracket), checking the brackets pair up. */
async function containerEnds(text: string, spend: () => Promise<void>): Promise<Map<number, number>> {
  const ends = new Map<number, number>();
  const openers: number[] = [];
  const length = text.length;
  let i = 0;
  while (i < length) {
    const stop = Math.min(length, i + 65_536);
    for (; i < stop; i++) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        i = stringEnd(text, i);
      } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        openers.push(i);
      } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
        const open = openers.pop();
        if (open === undefined || text.charCodeAt(open) !== (c === CLOSE_OBJECT ? OPEN_OBJECT : OPEN_ARRAY)) {
          throw new SyntaxError('Brackets do not pair up.');
        }
        if (openers.length <= NOTED_DEPTH) ends.set(open, i);
      }
    }
    await spend();
  }
  if (openers.length > 0) throw new SyntaxError('Unexpected end of JSON input.');
  return ends;
}

/** Index of the closing quote of the string opening at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start;
  for (;;) {
    i = text.indexOf('"', i + 1);
    if (i < 0) throw new SyntaxError('Unterminated string in JSON.');
    let backslashes = 0;
    for (let j = i - 1; text.charCodeAt(j) === BACKSLASH; j--) backslashes++;
    if (backslashes % 2 === 0) return i;
  }
}

class PieceParser {
  constructor(
    private readonly text: string,
    private readonly ends: Map<number, number>,
    private readonly spend: () => Promise<void>,
    private readonly counted: readonly (readonly string[])[] = [],
  ) {}

  /** 'count' at a counted path, 'open' on the way to one, otherwise null. */
  private skimAt(path: readonly string[]): 'count' | 'open' | null {
    let open = false;
    for (const target of this.counted) {
      if (path.length > target.length || !path.every((key, i) => key === target[i])) continue;
      if (path.length === target.length) return 'count';
      open = true;
    }
    return open ? 'open' : null;
  }

  skipSpace(i: number): number {
    const text = this.text;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      i++;
    }
    return i;
  }

  /** Index just past the value starting at `start`. */
  private valueEnd(start: number): number {
    const text = this.text;
    const c = text.charCodeAt(start);
    if (c === QUOTE) return stringEnd(text, start) + 1;
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      const noted = this.ends.get(start);
      if (noted !== undefined) return noted + 1;
      let depth = 0;
      for (let i = start; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === QUOTE) i = stringEnd(text, i);
        else if (d === OPEN_OBJECT || d === OPEN_ARRAY) depth++;
        else if ((d === CLOSE_OBJECT || d === CLOSE_ARRAY) && --depth === 0) return i + 1;
      }
      throw new SyntaxError('Unexpected end of JSON input.');
    }
    let i = start;
    while (i < text.length) {
      const d = text.charCodeAt(i);
      if (d === COMMA || d === CLOSE_OBJECT || d === CLOSE_ARRAY || d === 0x20 || d === 0x0a || d === 0x0d || d === 0x09) break;
      i++;
    }
    return i;
  }

  async value(start: number, depth: number, path: readonly string[] | null = null): Promise<{ value: unknown; end: number }> {
    const end = this.valueEnd(start);
    const c = this.text.charCodeAt(start);
    const skim = path ? this.skimAt(path) : null;
    if (skim === 'count' && c === OPEN_ARRAY) {
      let count = 0;
      for (const _member of this.members(start, end, false)) if (++count % 4096 === 0) await this.spend();
      return { value: count, end };
    }
    if (skim === 'open' && c === OPEN_OBJECT) return { value: await this.object(start, end, depth, path!), end };
    if (end - start <= PIECE_CHARS || depth >= NOTED_DEPTH || (c !== OPEN_OBJECT && c !== OPEN_ARRAY)) {
      return { value: JSON.parse(this.text.slice(start, end)), end };
    }
    return { value: c === OPEN_ARRAY ? await this.array(start, end, depth) : await this.object(start, end, depth), end };
  }

  /** The members of a container, as [start, end) spans, checking the commas and colons between them. */
  private *members(start: number, end: number, keyed: boolean): Generator<{ start: number; valueStart: number; end: number }> {
    const text = this.text;
    let i = this.skipSpace(start + 1);
    if (i === end - 1) return;
    for (;;) {
      const memberStart = i;
      let valueStart = i;
      if (keyed) {
        if (text.charCodeAt(i) !== QUOTE) throw new SyntaxError('Expected a property name in JSON.');
        i = this.skipSpace(stringEnd(text, i) + 1);
        if (text.charCodeAt(i) !== COLON) throw new SyntaxError('Expected a colon in JSON.');
        valueStart = this.skipSpace(i + 1);
      }
      const memberEnd = this.valueEnd(valueStart);
      yield { start: memberStart, valueStart, end: memberEnd };
      i = this.skipSpace(memberEnd);
      if (i === end - 1) return;
      if (text.charCodeAt(i) !== COMMA) throw new SyntaxError('Expected a comma in JSON.');
      i = this.skipSpace(i + 1);
    }
  }

  private async array(start: number, end: number, depth: number): Promise<unknown[]> {
    const out: unknown[] = [];
    let runStart = -1;
    let runEnd = -1;
    const flush = async () => {
      if (runStart < 0) return;
      const piece = JSON.parse(`[${this.text.slice(runStart, runEnd)}]`) as unknown[];
      for (const item of piece) out.push(item);
      runStart = -1;
      await this.spend();
    };
    for (const member of this.members(start, end, false)) {
      if (member.end - member.start > PIECE_CHARS) {
        await flush();
        out.push((await this.value(member.start, depth + 1)).value);
        await this.spend();
        continue;
      }
      if (runStart >= 0 && member.end - runStart > PIECE_CHARS) await flush();
      if (runStart < 0) runStart = member.start;
      runEnd = member.end;
    }
    await flush();
    return out;
  }

  private async object(start: number, end: number, depth: number, path: readonly string[] | null = null): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    // Property names such as __proto__ become plain members, as JSON.parse makes them.
    const put = (key: string, value: unknown) => Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
    let runStart = -1;
    let runEnd = -1;
    const flush = async () => {
      if (runStart < 0) return;
      const piece = JSON.parse(`{${this.text.slice(runStart, runEnd)}}`) as Record<string, unknown>;
      for (const key of Object.keys(piece)) put(key, piece[key]);
      runStart = -1;
      await this.spend();
    };
    const keyOf = (member: { start: number }) => JSON.parse(this.text.slice(member.start, stringEnd(this.text, member.start) + 1)) as string;
    for (const member of this.members(start, end, true)) {
      const memberPath = path ? [...path, keyOf(member)] : null;
      if (member.end - member.start > PIECE_CHARS || (memberPath && this.skimAt(memberPath))) {
        await flush();
        put(memberPath ? memberPath[memberPath.length - 1] : keyOf(member), (await this.value(member.valueStart, depth + 1, memberPath)).value);
        await this.spend();
        continue;
      }
      if (runStart >= 0 && member.end - runStart > PIECE_CHARS) await flush();
      if (runStart < 0) runStart = member.start;
      runEnd = member.end;
    }
    await flush();
    return out;
  }
}

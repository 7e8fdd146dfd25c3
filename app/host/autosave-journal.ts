// The autosave's journal, beside active-patrol.json: one line for each change the window saved
// since the whole record was last written. The first line names the record it follows (by a
// checksum of its text), each line carries its own checksum, and a line is written at the end
// of the last good one, so a line cut short by a kill or a full disk is never followed by good ones
// and reading stops at it.
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { writeFileAtomic } from './atomic-file';
import { applyRecordChanges } from '../src/shared/patrol-changes';
import { isRecord } from '../src/shared/records';

/** A short, stable checksum of a text: the journal's line check and its record's identity. */
export function textChecksum(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 22);
}

export function journalLine(entry: unknown): string {
  const json = JSON.stringify(entry);
  return `${textChecksum(json)} ${json}\n`;
}

/** The entries of a journal's text in order, up to its first line that is cut short or damaged. */
export function journalEntries(text: string): unknown[] {
  const entries: unknown[] = [];
  for (let start = 0; start < text.length; ) {
    const end = text.indexOf('\n', start);
    if (end < 0) break;
    const line = text.slice(start, end);
    const space = line.indexOf(' ');
    const json = line.slice(space + 1);
    if (space < 0 || line.slice(0, space) !== textChecksum(json)) break;
    try {
      entries.push(JSON.parse(json));
    } catch {
      break;
    }
    start = end + 1;
  }
  return entries;
}

/**
 * The record read from active-patrol.json (`text`) with the journal's changes applied, in order and
 * as far as they follow it unbroken. A journal that follows another record is not read: the
 * record was written whole after it.
 */
export function recordWithJournal(record: Record<string, unknown>, text: string, journal: string): Record<string, unknown> {
  const [first, ...entries] = journalEntries(journal);
  if (!isRecord(first) || first.record !== textChecksum(text) || typeof first.revision !== 'number') return record;
  let revision = first.revision;
  let current = record;
  for (const entry of entries) {
    if (!isRecord(entry) || entry.revision !== revision + 1) break;
    try {
      current = applyRecordChanges(current, entry.changes);
    } catch {
      break;
    }
    revision++;
  }
  return current;
}

/** The open journal: started over with a first line, then appended to one entry at a time. */
export class JournalWriter {
  private handle: FileHandle | null = null;
  private size = 0;
  private firstLineBytes = 0;
  private entries = 0;

  constructor(private readonly path: string) {}

  get isOpen(): boolean {
    return this.handle !== null;
  }

  /** Entries after the first line. */
  get entryCount(): number {
    return this.entries;
  }

  /** Bytes of entries after the first line. */
  get entryBytes(): number {
    return this.size - this.firstLineBytes;
  }

  /** Replaces any journal with one holding only `first`. Closed when this fails. */
  async begin(first: unknown): Promise<number> {
    await this.close();
    const line = journalLine(first);
    await writeFileAtomic(this.path, line);
    this.handle = await open(this.path, 'r+');
    this.size = Buffer.byteLength(line);
    this.firstLineBytes = this.size;
    this.entries = 0;
    return this.size;
  }

  /** Appends one entry and has it on disk before answering; answers the bytes written. */
  async append(entry: unknown): Promise<number> {
    const handle = this.handle;
    if (!handle) throw new Error('The autosave journal is not open.');
    const bytes = Buffer.from(journalLine(entry), 'utf8');
    try {
      for (let done = 0; done < bytes.length; ) {
        const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, this.size + done);
        done += bytesWritten;
      }
      await handle.datasync();
    } catch (error) {
      // The next line goes where this one began; what was written of it goes now, if it can.
      await handle.truncate(this.size).catch(() => {});
      throw error;
    }
    this.size += bytes.length;
    this.entries++;
    return bytes.length;
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close().catch(() => {});
  }
}

// Cuts a stream of text chunks into lines, for the serial receiver and the location helper.

/** Longest incomplete line kept while waiting for its line end, in characters. */
export const MAX_PARTIAL_LINE_CHARS = 65536;

/**
 * Collects chunks and hands back each complete line (without its LF or CR LF), in order.
 * A run longer than the cap without a line end is thrown away up to its next line end, so
 * its tail is never mistaken for a line of its own.
 */
export class LineBuffer {
  private partial = '';
  private discarding = false;

  constructor(private readonly maxPartialChars = MAX_PARTIAL_LINE_CHARS) {}

  push(chunk: string): string[] {
    let text = chunk;
    if (this.discarding) {
      const lineEnd = text.indexOf('\n');
      if (lineEnd < 0) return [];
      this.discarding = false;
      text = text.slice(lineEnd + 1);
    }
    const pieces = (this.partial + text).split(/\r?\n/);
    this.partial = pieces.pop() ?? '';
    if (this.partial.length > this.maxPartialChars) {
      this.partial = '';
      this.discarding = true;
    }
    return pieces;
  }
}

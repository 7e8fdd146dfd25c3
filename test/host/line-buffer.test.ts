/*
 * Checks that LineBuffer turns text arriving in arbitrary chunks into complete lines. Each case
 * feeds its chunks in order to one buffer, because what push returns depends on the unfinished
 * text left by earlier calls.
 */
import { describe, expect, it } from 'vitest';
import { LineBuffer } from '../../app/host/line-buffer';

describe('LineBuffer', () => {
  it.each([
    { label: 'CR LF and bare LF', chunks: ['$A*00\r\n$B*00\n'], lines: [['$A*00', '$B*00']] },
    { label: 'a sentence completed by the next chunk', chunks: ['$GPRMC,1', '23,A\r\n$GP'], lines: [[], ['$GPRMC,123,A']] },
    { label: 'CR LF split between chunks', chunks: ['$A*00\r', '\n'], lines: [[], ['$A*00']] },
    { label: 'empty lines kept for the caller to drop', chunks: ['\n\r\n'], lines: [['', '']] },
    { label: 'a lone CR stays inside the line', chunks: ['$A\r$B\n'], lines: [['$A\r$B']] },
  ])('splits $label', ({ chunks, lines }) => {
    const buffer = new LineBuffer();
    expect(chunks.map((chunk) => buffer.push(chunk))).toEqual(lines);
  });

  it('drops a run longer than the cap up to its next line end, then reads on', () => {
    const buffer = new LineBuffer(10);
    expect(buffer.push('0123456789')).toEqual([]);
    expect(buffer.push('A')).toEqual([]); // 11 characters without a line end: discarded
    expect(buffer.push('$TAIL*00')).toEqual([]);
    // $STILL belongs to the run dropped above, so it goes with its line end. $NEXT*00 is the first
    // line returned, and $PART waits for the next push.
    expect(buffer.push('$STILL\n$NEXT*00\n$PART')).toEqual(['$NEXT*00']);
    expect(buffer.push('IAL\n')).toEqual(['$PARTIAL']);
  });

  it('keeps an incomplete line of exactly the cap', () => {
    const buffer = new LineBuffer(10);
    // Ten characters with a cap of 10 are kept; it takes an eleventh to cause the discard.
    expect(buffer.push('0123456789')).toEqual([]);
    expect(buffer.push('\n')).toEqual(['0123456789']);
  });
});

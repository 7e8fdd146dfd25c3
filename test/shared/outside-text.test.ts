/*
 * Checks how control and direction characters are taken out of text from outside the program,
 * first through the shared helpers and then through the functions that prepare road and town
 * names.
 */
import { describe, expect, it } from 'vitest';
import { oneLineText, withoutControls, withoutControlsKeepingLines } from '../../app/src/shared/outside-text';
import { cleanRoadName } from '../../app/src/shared/live-log';
import { uniqueTownNames } from '../../app/host/town-names';

// A right-to-left override makes a stored text read in another order on screen than it is stored.
describe('outside text as it may be shown or stored', () => {
  it.each([
    ['Main St\u202e tS niaM', 'Main St tS niaM'],
    ['\u2066Route\u2069 5\u200f', 'Route 5'],
    ['Elm\u0000St\u0085', 'Elm St '],
    ['North\u061c Rd', 'North Rd'],
  ])('%j becomes %j', (raw, clean) => {
    expect(withoutControls(raw)).toBe(clean);
  });

  it('keeps line breaks and tabs where a text has paragraphs', () => {
    expect(withoutControlsKeepingLines('Gate code\u202e 1234\n\tnorth door\u0007')).toBe('Gate code 1234\n\tnorth door');
  });

  it.each([
    [' Light\u202e  Rain \n', 10, 'Light Rain'],
    [42, 10, '42'],
    [{ text: 'x' }, 10, ''],
    ['Overcast with fog', 8, 'Overcast'],
  ])('one line of %j within %i characters is %j', (raw, max, line) => {
    expect(oneLineText(raw, max)).toBe(line);
  });

  it('is what road and town names from map data become', () => {
    expect(cleanRoadName(' Maple\u202e  Ave ')).toBe('Maple Ave');
    // Names must be stripped before they are compared: the hidden mark in the first Hartford would
    // otherwise make it a second town beside HARTFORD.
    expect(uniqueTownNames(['Hart\u202eford', 'HARTFORD', ' Nor\u2066wich '])).toEqual(['HARTFORD', 'Norwich']);
  });
});

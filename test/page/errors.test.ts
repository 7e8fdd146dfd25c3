/*
 * Fixes the sentence friendlyIpcError gives for the different things a bridge call may reject
 * with. A prefix added by transportErrorMessage is removed in any of the tried spellings, but only
 * at the very start; a message that merely quotes it stays whole. When no message is left, an
 * empty Error still gives its name, while undefined, an empty text or an empty wrapped message
 * gives 'Unknown error'.
 */
import { describe, expect, it } from 'vitest';
import { transportErrorMessage } from '../../app/bridge-protocol';
import { friendlyIpcError } from '../../app/src/page/errors';

describe('friendlyIpcError', () => {
  it.each([
    ['a prefixed handler sentence', new Error(transportErrorMessage('patrol:open-draft', 'Saved patrol must be in the Corvane patrol directory.')), 'Saved patrol must be in the Corvane patrol directory.'],
    ['the prefix in other case and without blanks', new Error("error INVOKING remote method 'towns:list':error:No towns."), 'No towns.'],
    ['the prefix in another case, without blanks, "Error:" capitalized', new Error("error INVOKING remote method 'towns:list':Error:Offline."), 'Offline.'],
    ['a prefixed failure without a message', new Error(transportErrorMessage('session:load', '')), 'Unknown error'],
    ['a plain message', new Error('The connection to Corvane was lost.'), 'The connection to Corvane was lost.'],
    ['a message without prefix', new Error('Agency ID must be exactly three letters.'), 'Agency ID must be exactly three letters.'],
    ['a rejected text', 'Road download failed.', 'Road download failed.'],
    ['an error without a message', new Error(''), 'Error'],
    ['nothing at all', undefined, 'Unknown error'],
    ['an empty text', '', 'Unknown error'],
    ['a record with a message', { message: 'Weather lookup failed.' }, 'Weather lookup failed.'],
    ['a prefix not at the start stays', new Error("Note: Error invoking remote method 'x': Error: y"), "Note: Error invoking remote method 'x': Error: y"],
    ['a prefix in the middle, kept', new Error("Saving failed: Error invoking remote method 'x': Error: y"), "Saving failed: Error invoking remote method 'x': Error: y"],
  ])('%s', (_case, failure, shown) => {
    // toBe compares the whole sentence, so a leftover blank or colon from the prefix would fail
    // the case.
    expect(friendlyIpcError(failure)).toBe(shown);
  });
});

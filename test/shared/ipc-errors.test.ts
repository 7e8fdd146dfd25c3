/*
 * Checks that friendlyIpcError reduces whatever a failed call threw to a sentence fit for the
 * user. Two rows build their input with transportErrorMessage, so they follow the prefix the
 * bridge really writes.
 */
import { describe, expect, it } from 'vitest';
import { transportErrorMessage } from '../../app/bridge-protocol';
import { friendlyIpcError } from '../../app/src/renderer/ipc-errors';

describe('friendlyIpcError', () => {
  // The prefix is removed only at the start of the message, in any case and with or without
  // blanks. An Error with an empty message still reads as its name, Error. Undefined, empty text
  // or a bare prefix leave nothing, and the fallback text replaces them.
  it.each([
    ['the transport prefix', new Error(transportErrorMessage('patrol:open-draft', 'Saved patrol must be in the Corvane patrol directory.')),
      'Saved patrol must be in the Corvane patrol directory.'],
    ['the prefix in another case, without blanks', new Error("error INVOKING remote method 'towns:list':Error:Offline."), 'Offline.'],
    ['a message without prefix', new Error('Agency ID must be exactly three letters.'), 'Agency ID must be exactly three letters.'],
    ['a prefix in the middle, kept', new Error("Saving failed: Error invoking remote method 'x': Error: y"), "Saving failed: Error invoking remote method 'x': Error: y"],
    ['a failure that is only text', 'The receiver was unplugged.', 'The receiver was unplugged.'],
    ['an error without a message', new Error(''), 'Error'],
    ['a failure with nothing to say', undefined, 'Unknown error'],
    ['an empty text', '', 'Unknown error'],
    ['a message that is only the prefix', new Error(transportErrorMessage('app:info', '')), 'Unknown error'],
  ])('%s', (_name, failure, shown) => {
    expect(friendlyIpcError(failure)).toBe(shown);
  });
});

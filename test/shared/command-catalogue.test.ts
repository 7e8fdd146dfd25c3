/*
 * Checks the shared table of requests and events, and the conversion of arguments on both sides of
 * the bridge. Each test looks an entry up by channel with requestEntry. requestArguments then
 * packs a caller's arguments for sending, and handlerArguments turns what arrived into the form a
 * handler gets, filling defaults and dropping extras.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS, REQUESTS, handlerArguments, requestArguments, requestEntry } from '../../app/src/shared/command-catalogue';

const entry = (channel: string) => requestEntry(channel)!;

describe('the command catalogue', () => {
  it('names every method and channel once, events included', () => {
    const methods = [...REQUESTS, ...EVENTS].map((item) => item.method);
    expect(new Set(methods).size).toBe(methods.length);
    expect(new Set(REQUESTS.map((item) => item.channel)).size).toBe(REQUESTS.length);
    // the update state is both a request and an event on one channel
    expect(EVENTS.map((item) => item.channel)).toEqual(['gps:windows-position', 'gps:direct-position', 'update:status', 'offline-maps:progress', 'dialog:open']);
  });

  it.each([
    ['a flag made Boolean', 'agency-maps:access', ['yes'], [true]],
    ['a missing force flag', 'town:prepare', ['VT', 'Barre'], ['VT', 'Barre', false]],
    ['extra arguments dropped', 'towns:list', ['VT', 'more'], ['VT']],
    ['a missing options record counts as empty', 'offline-maps:download', [], [{ force: false }]],
    ['a list in place of the options record counts as empty', 'gps:direct-start', [['COM3']], [{}]],
    ['options kept, force made Boolean', 'offline-maps:download', [{ stateCode: 'NH', mode: 'selected', towns: ['Keene'], force: 1 }],
      [{ stateCode: 'NH', mode: 'selected', towns: ['Keene'], force: true }]],
    ['weather coordinates made numbers', 'weather:get', [{ latitude: '44.26', longitude: -72.58 }], [{ latitude: 44.26, longitude: -72.58 }]],
    ['missing weather coordinates are not numbers', 'weather:get', [undefined], [{ latitude: NaN, longitude: NaN }]],
    ['no arguments for a command without parameters', 'app:info', ['ignored'], []],
  ])('the host receives %s', (_name, channel, sent, received) => {
    // toEqual counts NaN as equal to NaN, so the row with missing weather coordinates can pass. It
    // also ignores keys holding undefined.
    expect(handlerArguments(entry(channel), sent)).toEqual(received);
  });

  it.each([
    ['offline-maps:lookup', ['VT', { latitude: 44.2 }, 'map'], { stateCode: 'VT', position: { latitude: 44.2 }, includeMap: true }],
    ['offline-maps:lookup', ['ME', null], { stateCode: 'ME', position: null, includeMap: false }],
    ['export:text', ['line one\r\n', 'Corvane_Barre.txt'], { text: 'line one\r\n', suggestedName: 'Corvane_Barre.txt' }],
  ])('%s travels as one record from the bridge to the handler', (channel, args, record) => {
    const sent = requestArguments(entry(channel), args);
    // The JSON round trip keeps only what survives as plain data, and the length of 1 shows that
    // positional arguments were packed into a single record. For 'ME' with null and no third
    // argument, the handler still sees includeMap as false.
    expect(JSON.parse(JSON.stringify(sent))).toHaveLength(1);
    expect(handlerArguments(entry(channel), JSON.parse(JSON.stringify(sent)))).toEqual([record]);
  });
});

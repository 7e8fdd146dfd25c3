/*
 * Pins down the tracker's rules one at a time, with hand-made sentences and a frozen clock. The
 * small builders fill in only the fields under test and add a correct checksum, so a refused
 * sentence is refused for its content. Sentences go through update, which returns a position or
 * null and keeps speed, course, satellites, HDOP and GST accuracy in `last`; many cases therefore
 * send a good sentence first and then look at what a second one changed. Each case builds its own
 * tracker, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { coordinate, NmeaTracker, validChecksum } from '../../app/src/shared/nmea';
import { withChecksum } from './nmea-support';

const NOW = Date.UTC(2026, 9, 3, 14, 5, 9, 120);
const tracker = (options: { port?: string; sourceName?: string } = {}) => new NmeaTracker({ ...options, now: () => NOW });

const GGA_BODY = 'GPGGA,123519,4807.038,N,01131.000,E,1,08,0.9,545.4,M,46.9,M,,';
/**
 * The checksum is written out rather than computed, so these cases do not depend on withChecksum.
 */
const GGA = `$${GGA_BODY}*47`;
/**
 * Longitude is west here, so a position from this sentence has a negative longitude, -11.516667.
 */
const rmc = (status: string, knots: string, course: string) =>
  withChecksum(`GPRMC,123520,${status},4807.038,N,01131.000,W,${knots},${course},230394,003.1,W`);
/**
 * Latitude is south here, so a position from this sentence has a negative latitude, -48.1173.
 */
const gga = (quality: string, satellites: string, hdop: string) =>
  withChecksum(`GNGGA,123521,4807.038,S,01131.000,E,${quality},${satellites},${hdop},545.4,M,46.9,M,,`);
const gst = (latitudeError: string, longitudeError: string) =>
  withChecksum(`GPGST,123522,16.1,22.2,10.2,2.0,${latitudeError},${longitudeError},1.4`);

describe('validChecksum', () => {
  // The lower-case row also lowers the data letters A, N, W and W. Each flips bit 0x20, and four
  // flips cancel out in the XOR, so the checksum still holds. The two GPVTG rows differ only in
  // the padding zero: both digits are required.
  it.each([
    ['a correct checksum', GGA, true],
    ['a wrong checksum', GGA.replace('*47', '*48'), false],
    ['lower-case hex digits', rmc('A', '1.0', '2.0').toLowerCase().replace('$gprmc', '$GPRMC'), true],
    ['no star: taken unchecked', `$${GGA_BODY}`, true],
    ['a line end and surrounding blanks', `  ${GGA}\r\n`, true],
    ['text after the two checksum digits', `${GGA}garbage`, true],
    ['a checksum below 0x10, zero-padded', '$GPVTG,122.7,T,,M,000.0,N,000.0,K,D*0E', true],
    ['the same without its padding zero', '$GPVTG,122.7,T,,M,000.0,N,000.0,K,D*E', false],
    ['a star with nothing after it', `$${GGA_BODY}*`, false],
    ['an AIS "!" sentence', '!AIVDM,1,1,,A,13aEOK?P00PD2wVMdLDRhgvL289?,0*26', false],
    ['no "$"', GGA.slice(1), false],
    ['an empty line', '', false],
  ])('%s', (_case, sentence, valid) => {
    expect(validChecksum(sentence)).toBe(valid);
  });
});

describe('coordinate', () => {
  // The last two digits before the point and the decimals are minutes, the rest degrees: 4807.038
  // is 48 + 7.038 / 60 = 48.1173, and 01131.000 is 11 + 31 / 60 = 11.516667. The value is read as
  // a number first, so 1e3 becomes 1000, which is 10 degrees and no minutes.
  it.each([
    ['4807.038', 'N', 48.1173],
    ['01131.000', 'W', -11.516667],
    ['4807.038', 'S', -48.1173],
    ['4807.038', 's', 48.1173], // only upper-case S and W negate
    ['01131.000', 'w', 11.516667],
    ['4807.038', '', 48.1173],
    [' 4807.038 ', 'N', 48.1173],
    ['4134.49821229', 'N', 41.574970205], // a Trimble RTK receiver's eight decimals of minutes
    ['18000.000', 'E', 180],
    ['0000.0000', 'S', -0],
    ['1e3', 'N', 10],
  ])('%s %s gives %d', (value, hemisphere, degrees) => {
    // Six digits allow a difference below 5e-7 degrees, and zero and minus zero count as equal.
    expect(coordinate(value, hemisphere)).toBeCloseTo(degrees, 6);
  });

  // 48O7 has a letter O. JavaScript's Number would accept 0x1F as 31 and turn Infinity and 1e999
  // into Infinity, so plain conversion is not enough to refuse these.
  it.each([[''], ['   '], ['48O7.038'], ['4807.038.1'], ['0x1F'], ['Infinity'], ['1e999'], [undefined], [null]])(
    'has no value for %j',
    (value) => {
      expect(coordinate(value, 'N')).toBeNull();
    },
  );
});

describe('NmeaTracker.update', () => {
  it('builds the whole record from a GGA, fields in order', () => {
    const fix = tracker({ port: 'COM4' }).update(GGA);
    expect(fix).not.toBeNull();
    // Object.keys follows insertion order, so this fails if a field is added, dropped or moved,
    // which toMatchObject would not notice.
    expect(Object.keys(fix!)).toEqual([
      'latitude', 'longitude', 'accuracy', 'accuracySource', 'heading', 'speed', 'satellites', 'hdop',
      'fixQuality', 'source', 'sourceName', 'port', 'timestamp',
    ]);
    // Accuracy is five times the HDOP: 0.9 gives 4.5 m. Speed and heading are null because no RMC
    // has come before.
    expect(fix).toMatchObject({
      accuracy: 4.5,
      accuracySource: 'HDOP estimate',
      heading: null,
      speed: null,
      satellites: 8,
      hdop: 0.9,
      fixQuality: 1,
      source: 'direct',
      sourceName: 'Direct GNSS',
      port: 'COM4',
      timestamp: '2026-10-03T14:05:09.120Z',
    });
    expect(fix!.latitude).toBeCloseTo(48.1173, 9);
    expect(fix!.longitude).toBeCloseTo(11.516667, 6);
  });

  it('copies the receiver name and defaults the port to empty', () => {
    expect(tracker({ sourceName: 'Rhino GPS' }).update(GGA)).toMatchObject({ sourceName: 'Rhino GPS', port: '' });
  });

  // Knots become metres per second: 10.0 × 0.514444 = 5.14444. The whole field must be a decimal
  // number, so 10.0kn gives null rather than 10, and a bad speed does not cost the course or the
  // position.
  it.each([
    ['speed and course', '10.0', '084.4', 5.14444, 84.4],
    ['blank-padded fields', ' 10.0 ', ' 84.4', 5.14444, 84.4],
    ['empty speed and course', '', '', null, null],
    ['fields that are not numbers', '10.0kn', 'N/A', null, null],
    ['a hex speed', '0x0A', '1.5', null, 1.5],
  ])('RMC with %s', (_case, knots, course, speed, heading) => {
    const fix = tracker().update(rmc('A', knots, course));
    expect(fix).not.toBeNull();
    if (speed === null) expect(fix!.speed).toBeNull();
    else expect(fix!.speed).toBeCloseTo(speed, 9);
    expect(fix!.heading).toBe(heading);
    // RMC status says only valid or not, so there is no quality number to report.
    expect(fix!.fixQuality).toBeNull();
    expect(fix!.longitude).toBeCloseTo(-11.516667, 6);
  });

  // Only a single upper-case A counts as valid.
  it.each(['V', 'a', '', 'AA'])('an RMC with status %j yields nothing and keeps the last speed and course', (status) => {
    const t = tracker();
    t.update(rmc('A', '10.0', '84.4'));
    // The refused sentence carries different values, so storing them by mistake would show up
    // below.
    expect(t.update(rmc(status, '50.0', '270.0'))).toBeNull();
    expect(t.last.speed).toBeCloseTo(5.14444, 9);
    expect(t.last.heading).toBe(84.4);
  });

  // Quality and satellites are read as leading integers, unlike the RMC numbers: 2.7 gives 2, "
  // +4" gives 4 and "  9x" gives 9. A count of 00 is reported as null, not as zero.
  it.each([
    ['quality 1', '1', '08', '0.9', { fixQuality: 1, satellites: 8, hdop: 0.9 }],
    ['DGPS quality with a trailing fraction', '2.7', '12', '1.2', { fixQuality: 2, satellites: 12, hdop: 1.2 }],
    ['leading blanks and sign', ' +4', '  9x', '0.6', { fixQuality: 4, satellites: 9, hdop: 0.6 }],
    ['no satellite count', '1', '', '', { satellites: null, hdop: null }],
    ['zero satellites', '1', '00', '1.0', { satellites: null }],
  ])('GGA with %s', (_case, quality, satellites, hdop, expected) => {
    const fix = tracker().update(gga(quality, satellites, hdop));
    expect(fix).toMatchObject(expected);
    expect(fix!.latitude).toBeCloseTo(-48.1173, 9);
  });

  // 7 is a position typed in by hand and 8 a receiver in demo mode: neither is where the car is.
  it.each(['0', '', 'x', '7', '8'])('a GGA with fix quality %j yields nothing and changes nothing', (quality) => {
    const t = tracker();
    t.update(gga('1', '08', '0.9'));
    expect(t.update(gga(quality, '03', '9.9'))).toBeNull();
    // The refused GGA carried 03 and 9.9; the values of the good one before it must remain.
    expect(t.last).toMatchObject({ satellites: 8, hdop: 0.9 });
  });

  it('carries speed and course from RMC and satellites and HDOP from GGA into each other', () => {
    const t = tracker();
    t.update(rmc('A', '10.0', '84.4'));
    expect(t.update(gga('2', '11', '1.1'))).toMatchObject({ heading: 84.4, satellites: 11, hdop: 1.1, fixQuality: 2 });
    // An empty speed in a valid RMC replaces the old 5.14444 with null instead of keeping it.
    // Satellites and HDOP come from the earlier GGA, but its quality 2 does not carry over.
    expect(t.update(rmc('A', '', '90.0'))).toMatchObject({ heading: 90, speed: null, satellites: 11, hdop: 1.1, fixQuality: null });
  });

  // GST comes first, then HDOP, then a flat 12 m. GST accuracy is the root of the summed squares
  // of both errors: 3 and 4 give 5, while 0.3 and 0.4 give 0.5, raised to 1. HDOP 0.4 gives 2,
  // raised to 3. A GST lacking one error changes nothing.
  it.each([
    ['before any GGA or GST', [rmc('A', '1', '1')], 12, 'conservative estimate'],
    ['HDOP 0.9', [gga('1', '08', '0.9')], 4.5, 'HDOP estimate'],
    ['HDOP 0.4: the 3 m floor', [gga('1', '08', '0.4')], 3, 'HDOP estimate'],
    ['a GGA without HDOP', [gga('1', '08', '')], 12, 'conservative estimate'],
    ['GST errors 0.3 and 0.4: the 1 m floor', [gst('0.3', '0.4'), rmc('A', '1', '1')], 1, 'NMEA GST'],
    ['GST errors 3 and 4', [gst('3', '4'), gga('1', '08', '0.9')], 5, 'NMEA GST'],
    ['GST kept after GSTs stop, over a later HDOP', [gst('3', '4'), gga('1', '08', '0.9'), rmc('A', '1', '1'), gga('1', '08', '0.4')], 5, 'NMEA GST'],
    ['a GST with only the latitude error keeps the earlier one', [gst('3', '4'), gst('0.3', ''), rmc('A', '1', '1')], 5, 'NMEA GST'],
    ['a GST with only the latitude error and no earlier one', [gst('0.3', ''), gga('1', '08', '2.0')], 10, 'HDOP estimate'],
  ])('accuracy %s', (_case, sentences, accuracy, accuracySource) => {
    const t = tracker();
    // All sentences pass through one tracker in order and only the last result is checked; a GST
    // returns null and acts through what it leaves behind.
    const fixes = sentences.map((sentence) => t.update(sentence));
    expect(fixes.at(-1)).toMatchObject({ accuracy, accuracySource });
  });

  // Two characters of talker are skipped and the type is matched without regard to case.
  it.each([
    ['GNRMC', 'GNRMC,123520,A,4807.038,N,01131.000,W,1.0,2.0,230394,,'],
    ['GLRMC', 'GLRMC,123520,A,4807.038,N,01131.000,W,1.0,2.0,230394,,'],
    ['BDRMC', 'BDRMC,123520,A,4807.038,N,01131.000,W,1.0,2.0,230394,,'],
    ['INRMC', 'INRMC,123520,A,4807.038,N,01131.000,W,1.0,2.0,230394,,'],
    ['lower-case type', 'gprmc,123520,A,4807.038,N,01131.000,W,1.0,2.0,230394,,'],
    ['GAGGA', 'GAGGA,123521,4807.038,N,01131.000,W,1,08,0.9,545.4,M,46.9,M,,'],
  ])('takes %s from any talker', (_case, body) => {
    expect(tracker().update(withChecksum(body))?.longitude).toBeCloseTo(-11.516667, 6);
  });

  // The one-letter address is followed by good RMC fields, so only the address can cause the
  // refusal.
  it.each([
    ['a u-blox proprietary position', withChecksum('PUBX,00,081350.00,4717.113210,N,00833.915187,E,546.589,G3,2.1,2.0,0.007,77.52,0.007,,0.92,1.19,0.77,9,0,0')],
    ['GLL', '$GPGLL,4404.1295864,N,12118.8685453,W,213121.000,A,D*47'],
    ['VTG', withChecksum('GPVTG,270.0,T,,M,50.0,N,92.6,K,A')],
    ['GSA', '$GPGSA,A,3,09,23,08,11,27,28,,,,,,,2.5,1.2,2.2*39'],
    ['a GST', gst('0.3', '0.4')],
    ['an address field of one letter', withChecksum('C,123520,A,4807.038,N,01131.000,W,1.0,2.0,230394,,')],
  ])('yields nothing for %s, and other types leave the remembered values alone', (_case, sentence) => {
    const t = tracker();
    t.update(rmc('A', '10.0', '84.4'));
    t.update(gga('1', '08', '0.9'));
    // A copy, so the comparison below still works if the tracker changes `last` in place.
    const before = { ...t.last };
    expect(t.update(sentence)).toBeNull();
    // A GST is left out because it does store its accuracy.
    if (!sentence.includes('GST')) expect(t.last).toEqual(before);
  });

  it('yields nothing when a coordinate is missing', () => {
    expect(tracker().update(withChecksum('GPRMC,123520,A,,N,01131.000,W,1.0,2.0,230394,,'))).toBeNull();
    expect(tracker().update(withChecksum('GPGGA,123521,4807.038,N,,E,1,08,0.9,545.4,M,46.9,M,,'))).toBeNull();
  });

  // Without a checksum a cut line cannot be told by its content: "…,4807.038,N,011" would read
  // as longitude 0.18°. Unchecked lines must carry every field of their type.
  describe('a line without a checksum', () => {
    // Complete means 15 comma-separated parts for GGA and 12 for RMC, address included. The empty
    // ones at the end count, so dropping just the last comma makes the GGA incomplete.
    const unchecked = `$${GGA_BODY}`;
    const uncheckedRmc = '$GPRMC,123520,A,4807.038,N,01131.000,W,10.0,84.4,230394,003.1,W';

    it('is taken when complete', () => {
      expect(tracker().update(unchecked)?.latitude).toBeCloseTo(48.1173, 9);
      expect(tracker().update(`${uncheckedRmc}\r\n`)?.longitude).toBeCloseTo(-11.516667, 6);
      expect(tracker().update('$GPRMC,123520,A,4807.038,N,01131.000,W,10.0,84.4,230394,,')).not.toBeNull();
    });

    it.each([
      ['GGA cut in the longitude', unchecked.slice(0, unchecked.indexOf('01131') + 3)],
      ['GGA cut before its hemisphere', unchecked.slice(0, unchecked.indexOf(',E,'))],
      ['GGA cut in the HDOP', unchecked.slice(0, unchecked.indexOf('0.9') + 1)],
      ['GGA missing its last field', unchecked.slice(0, -1)],
      ['RMC cut in the course', uncheckedRmc.slice(0, uncheckedRmc.indexOf('84.4') + 2)],
      ['RMC cut after the date', uncheckedRmc.slice(0, uncheckedRmc.indexOf('230394') + 6)],
      ['GST cut in the longitude error', '$GPGST,123522,16.1,22.2,10.2,2.0,0.3,0'],
    ])('is refused when cut short: %s', (_case, line) => {
      const t = tracker();
      expect(t.update(line)).toBeNull();
      // Nothing may be stored from a cut line. For the GST row this is the real test, since update
      // returns null for a complete GST too.
      expect(t.last).toEqual({ speed: null, heading: null, satellites: null, hdop: null, gstAccuracy: null });
    });
  });
});

// These call position with numbers directly, past the sentence checks that update makes first.
describe('NmeaTracker.position', () => {
  it.each([
    [Number.NaN, 1],
    [1, Number.POSITIVE_INFINITY],
    [null, 1],
  ])('yields nothing for coordinates %s, %s', (latitude, longitude) => {
    expect(tracker().position(latitude, longitude, 1)).toBeNull();
  });

  // The position is still made and only its quality becomes null, whereas update refuses a GGA of
  // quality 0 outright.
  it('reports fix quality 0 as none', () => {
    expect(tracker().position(44.5, -72.6, 0)?.fixQuality).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { formatBytes, offlineCoverageText, progressPercent } from '../../app/src/renderer/offline-maps';
import type { OfflineStatus, OfflineTownStatus } from '../../app/src/shared/command-types';
import { cleanAgencyId, hardwareRows } from '../../app/src/renderer/settings-dialog';
import type { HardwareReport } from '../../app/src/shared/command-types';

describe('the Offline Maps tab figures', () => {
  // A unit is 1024 of the one below: 1536 / 1024 gives 1.5 KB. One byte short of 1,048,576 still
  // counts as KB and rounds to 1024.0 KB. A missing or negative size shows as zero without a
  // decimal.
  it.each([
    [0, '0 KB'],
    [undefined, '0 KB'],
    [-5, '0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_242_880, '5.0 MB'],
  ])('%s bytes show as %s', (bytes, shown) => {
    expect(formatBytes(bytes)).toBe(shown);
  });

  // 3 of 7 is 42.86, rounded to 43. A total of zero gives 0 instead of a division by zero, 9 of 7
  // is held at 100, and a negative or non-numeric count gives 0.
  it.each([
    [3, 7, 43],
    [0, 0, 0],
    [5, 0, 0],
    [9, 7, 100],
    [-1, 7, 0],
    ['x', 7, 0],
  ])('%s of %s fills %i %% of the bar', (completed, total, percent) => {
    expect(progressPercent(completed, total)).toBe(percent);
  });
});

describe('what the Offline Maps tab says is offline', () => {
  // The overrides are spread last, so they win over the defaults of a complete town.
  const town = (name: string, fields: Partial<OfflineTownStatus> = {}): OfflineTownStatus => ({
    town: name,
    roads: 10,
    addresses: 20,
    bytes: 1000,
    updatedAt: '2026-12-01T00:00:00.000Z',
    speedDataReady: true,
    complete: true,
    stale: false,
    speedDataStatus: 'ready',
    speedLimitCount: 3,
    speedDataUpdatedAt: '2026-12-01T00:00:00.000Z',
    ...fields,
  });
  // completeTowns is counted from the list, but stateComplete is not derived: a case for a whole
  // state has to pass it.
  const status = (towns: OfflineTownStatus[], stateComplete = false): OfflineStatus => ({
    stateCode: 'NH',
    stateName: 'New Hampshire',
    towns,
    bytes: 0,
    totalTowns: towns.length,
    completeTowns: towns.filter((entry) => entry.complete).length,
    oldestUpdatedAt: null,
    newestUpdatedAt: null,
    updateAvailable: false,
    lastCheckedAt: null,
    lastDownloadMode: null,
    stateComplete,
  });

  // In the last case one town lacks addresses and the other lacks speed data, so each shortfall
  // counts 1 while both towns count among the 2 with roads. A shortfall of zero gets no sentence,
  // as the whole-state case shows.
  it.each([
    ['nothing cached', status([]), 'No New Hampshire map data is on this MDT: road, address and speed-limit lookups need the internet.'],
    ['a whole state', status([town('Lebanon'), town('Hanover')], true), '2 municipalities have roads offline. All of New Hampshire is offline.'],
    [
      'towns with pieces missing',
      status([town('Lebanon', { addresses: 0, complete: false }), town('Hanover', { speedDataReady: false, complete: false })]),
      '2 municipalities have roads offline. 1 without 9-1-1 addresses. 1 without current speed limits. Other New Hampshire municipalities need the internet.',
    ],
  ])('%s', (_, shown, text) => {
    expect(offlineCoverageText(shown)).toBe(text);
  });
});

describe('the Settings dialog', () => {
  // Letters are kept, put in capitals and cut to three. A result of two letters is returned as it
  // is, so the length is not enforced here.
  it.each([
    ['a-b1c', 'ABC'],
    [' qz-t9 ', 'QZT'],
    ['ab', 'AB'],
    ['abcd', 'ABC'],
  ])('the Agency ID %j becomes %j', (typed, cleaned) => {
    expect(cleanAgencyId(typed)).toBe(cleaned);
  });

  const report: HardwareReport = {
    appVersion: '3.0.4',
    platform: 'win32',
    osName: 'Windows',
    osVersion: '10.0.19045',
    arch: 'x64',
    manufacturer: 'Dell Inc.',
    model: 'Latitude 5430 Rugged',
    serialPorts: [
      { port: 'COM3', name: 'u-blox GNSS Receiver', manufacturer: 'u-blox', pnpId: '' },
      { port: 'COM4', name: 'Sierra NMEA', manufacturer: 'Sierra', pnpId: '' },
    ],
    directGpsActive: true,
    directGpsPort: 'COM3',
  };

  it.each([
    ['a full report', report, ['MDT: Dell Inc. Latitude 5430 Rugged', 'Windows: 10.0.19045 • x64', 'Direct GPS: Active on COM3', 'Serial / GPS devices: u-blox GNSS Receiver — COM3 • Sierra NMEA — COM4']],
    [
      'an empty one',
      { ...report, manufacturer: '', model: '', osVersion: '', serialPorts: [], directGpsActive: false, directGpsPort: null },
      ['MDT: Windows MDT', 'Windows: Unknown • x64', 'Direct GPS: Not active', 'Serial / GPS devices: None reported'],
    ],
    [
      'a Linux machine',
      { ...report, platform: 'linux', osName: 'Linux', osVersion: '6.1.0-28-amd64', manufacturer: '', model: '', serialPorts: [], directGpsActive: false, directGpsPort: null },
      ['MDT: Not reported', 'Linux: 6.1.0-28-amd64 • x64', 'Direct GPS: Not active', 'Serial / GPS devices: None reported'],
    ],
  ])('the hardware report of %s', (_, found, rows) => {
    expect(hardwareRows(found)).toEqual(rows);
  });
});

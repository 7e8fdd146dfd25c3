/*
 * Checks how the host describes the machine it runs on and picks a serial port for direct GPS.
 * Ports come from two sources, the system inventory and the serial library, and are merged into
 * one list, from which a port is then chosen by mode and request. The inventory readers are tested
 * on sample Windows output and on a folder of firmware files, and must fall back to empty fields
 * instead of failing. The last group joins these parts into the full report.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHardwareReport, mergeSerialPorts, recommendedDirectPort, type DirectGpsMode, type SerialPortEntry } from '../../app/host/hardware';
import { DmiHardwareInventory, emptyInventory, parseWindowsInventory, type InventoryPort } from '../../app/platform/hardware-inventory';

/**
 * Gives each text field an empty default, so a test names only the field that should decide the
 * outcome.
 */
const entry = (port: string, name: string, extra: Partial<SerialPortEntry> = {}): SerialPortEntry => ({ port, name, manufacturer: '', pnpId: '', ...extra });

describe('merging the two port inventories', () => {
  // The port is in lower case on purpose: the library reports `COM3`, and the two must still be
  // recognised as one port.
  const inventoryCom3: InventoryPort = { port: 'com3', name: 'Rhino GPS Port', manufacturer: 'Rhino', pnpId: 'ACPI\\PNP0501\\1' };

  // In the first row the result keeps the library's spelling `COM3`, while name, maker and `pnpId`
  // come from the inventory, so the id ends in `\1` and not `\9`. Library ports keep their order
  // and come first. Ports known only to the inventory follow unchanged, which is why `com3` in the
  // last row has neither `vendorId` nor `productId`.
  it.each([
    {
      label: 'a port both know is listed once, with the system inventory name',
      inventory: [inventoryCom3],
      library: [{ path: 'COM3', friendlyName: 'Communications Port (COM3)', manufacturer: '(Standard port types)', pnpId: 'ACPI\\PNP0501\\9', vendorId: '', productId: '' }],
      merged: [{ port: 'COM3', name: 'Rhino GPS Port', manufacturer: 'Rhino', pnpId: 'ACPI\\PNP0501\\1', vendorId: '', productId: '' }],
    },
    {
      label: 'library ports name themselves by friendly name, then maker, then "Serial device"',
      inventory: [],
      library: [
        { path: 'COM4', friendlyName: 'u-blox GNSS Location Sensor', manufacturer: 'u-blox AG', vendorId: '1546', productId: '01A9' },
        { path: '/dev/ttyACM0', manufacturer: 'u-blox AG - www.u-blox.com', pnpId: 'usb-u-blox_AG_GNSS_receiver-if00' },
        { path: '/dev/ttyS0' },
      ],
      merged: [
        { port: 'COM4', name: 'u-blox GNSS Location Sensor', manufacturer: 'u-blox AG', pnpId: '', vendorId: '1546', productId: '01A9' },
        { port: '/dev/ttyACM0', name: 'u-blox AG - www.u-blox.com', manufacturer: 'u-blox AG - www.u-blox.com', pnpId: 'usb-u-blox_AG_GNSS_receiver-if00', vendorId: '', productId: '' },
        { port: '/dev/ttyS0', name: 'Serial device', manufacturer: '', pnpId: '', vendorId: '', productId: '' },
      ],
    },
    {
      label: 'ports only the system inventory knows are appended as it reported them',
      inventory: [inventoryCom3, { port: 'COM1', name: 'Communications Port', manufacturer: '', pnpId: '' }],
      library: [{ path: 'COM1' }],
      merged: [
        { port: 'COM1', name: 'Communications Port', manufacturer: '', pnpId: '', vendorId: '', productId: '' },
        { port: 'com3', name: 'Rhino GPS Port', manufacturer: 'Rhino', pnpId: 'ACPI\\PNP0501\\1' },
      ],
    },
  ])('$label', ({ inventory, library, merged }) => {
    expect(mergeSerialPorts(inventory, library)).toEqual(merged);
  });
});

describe('choosing the direct GPS port', () => {
  const ublox = entry('COM4', 'u-blox GNSS Location Sensor');
  // The display name is an ordinary one and the telling text sits only in `pnpId`, so a match on
  // names alone would miss this port.
  const rhino = entry('COM9', 'USB Serial Device', { pnpId: 'USB\\VID_1234&PID_5678\\RHINO GPS 01' });
  const plain = entry('COM1', 'Communications Port');
  // `rhino` stands last, so choosing it proves that its kind outranks list order.
  const ports = [plain, ublox, rhino];

  // The order of precedence is: a requested port first, then a `rhino`-like port in any of the
  // modes, then a `ublox`-like port, which is taken in `direct` mode but not in `auto`. A request
  // of `auto` means no particular port. A named port that is not in the list still gives a made-up
  // entry, as with `COM7`, so that opening it can be tried.
  it.each<{ label: string; serialPorts: SerialPortEntry[]; mode: DirectGpsMode; requested: string; chosen: SerialPortEntry | null }>([
    { label: 'auto leaves a u-blox port to the location service', serialPorts: [plain, ublox], mode: 'auto', requested: 'auto', chosen: null },
    { label: 'direct opens the u-blox port', serialPorts: [plain, ublox], mode: 'direct', requested: 'auto', chosen: ublox },
    { label: 'a Rhino GPS is chosen in auto mode', serialPorts: ports, mode: 'auto', requested: 'auto', chosen: rhino },
    { label: 'a Rhino GPS wins over an earlier GNSS port in direct mode', serialPorts: ports, mode: 'direct', requested: 'auto', chosen: rhino },
    { label: 'a Rhino GPS is chosen even in windows mode', serialPorts: ports, mode: 'windows', requested: 'auto', chosen: rhino },
    { label: '"Rhino GPS" may be written without the space', serialPorts: [entry('COM2', 'RhinoGPS receiver')], mode: 'auto', requested: 'auto', chosen: entry('COM2', 'RhinoGPS receiver') },
    { label: '"ublox" without the hyphen', serialPorts: [entry('COM5', 'Serial', { manufacturer: 'ublox' })], mode: 'direct', requested: 'auto', chosen: entry('COM5', 'Serial', { manufacturer: 'ublox' }) },
    { label: 'a requested port wins over the Rhino profile', serialPorts: ports, mode: 'auto', requested: 'COM1', chosen: plain },
    { label: 'a requested port is found whatever its case', serialPorts: ports, mode: 'direct', requested: 'com4', chosen: ublox },
    { label: 'a requested port not listed is still tried', serialPorts: ports, mode: 'direct', requested: 'COM7', chosen: entry('COM7', 'Direct GPS (COM7)') },
    { label: 'direct with no receiver-like port', serialPorts: [plain], mode: 'direct', requested: 'auto', chosen: null },
  ])('$label', ({ serialPorts, mode, requested, chosen }) => {
    expect(recommendedDirectPort({ serialPorts }, mode, requested)).toEqual(chosen);
  });
});

describe('the Windows system inventory output', () => {
  const port = { DeviceID: 'COM3', Name: 'Rhino GPS Port', PNPDeviceID: 'ACPI\\PNP0501\\1', Manufacturer: 'Rhino' };
  const com3: InventoryPort = { port: 'COM3', name: 'Rhino GPS Port', manufacturer: 'Rhino', pnpId: 'ACPI\\PNP0501\\1' };

  // A single port may be printed as a bare object instead of a list of one, and with no ports the
  // field can be absent. All three forms must end up as an array. A `null` name becomes an empty
  // string, and line breaks around the JSON do no harm.
  it.each([
    { label: 'a list of ports', output: JSON.stringify({ manufacturer: 'Dell Inc.', model: 'Latitude 7230 Rugged Extreme Tablet', serialPorts: [port, { ...port, DeviceID: 'COM4', Name: null }] }), ports: [com3, { ...com3, port: 'COM4', name: '' }] },
    { label: 'a single port printed as an object', output: `\r\n${JSON.stringify({ manufacturer: 'Dell Inc.', model: 'Latitude 7230 Rugged Extreme Tablet', serialPorts: port })}\r\n`, ports: [com3] },
    { label: 'no ports at all', output: JSON.stringify({ manufacturer: 'Dell Inc.', model: 'Latitude 7230 Rugged Extreme Tablet' }), ports: [] },
  ])('reads $label', ({ output, ports }) => {
    expect(parseWindowsInventory(output)).toEqual({ manufacturer: 'Dell Inc.', model: 'Latitude 7230 Rugged Extreme Tablet', serialPorts: ports });
  });

  // The sample `null` is valid JSON and parses without an error, so catching parse failures alone
  // would not cover it. The last sample is output cut off in the middle of a string.
  it.each(['', 'Get-CimInstance : Access denied', 'null', '{"manufacturer":"Dell'])('gives the empty inventory for %j', (output) => {
    expect(parseWindowsInventory(output)).toEqual(emptyInventory());
  });
});

describe('the Linux firmware inventory', () => {
  // The folder is a constructor argument, so the test can supply its own files. Each ends in a
  // line break, which must not show up in the result.
  it('reads maker and model from the DMI table', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'corvane-dmi-'));
    writeFileSync(join(folder, 'sys_vendor'), 'Panasonic Corporation\n');
    writeFileSync(join(folder, 'product_name'), 'FZ-55-3\n');
    // This source knows nothing of serial ports, so the list stays empty and ports have to come
    // from the serial library.
    expect(await new DmiHardwareInventory(folder).read()).toEqual({ manufacturer: 'Panasonic Corporation', model: 'FZ-55-3', serialPorts: [] });
  });

  it('reports empty fields where the firmware says nothing', async () => {
    // A folder that does not exist counts as firmware that says nothing: `read` resolves with
    // empty fields and does not reject.
    expect(await new DmiHardwareInventory(join(tmpdir(), 'no-such-dmi-folder')).read()).toEqual(emptyInventory());
  });
});

describe('the hardware report', () => {
  it('lists its fields in order and tells which direct port is open', async () => {
    const report = await buildHardwareReport(
      {
        appVersion: '3.0.4',
        os: 'linux',
        arch: 'x64',
        inventory: { read: async () => ({ manufacturer: 'Getac', model: 'F110', serialPorts: [] }) },
        // The inventory above reports no ports, so the one in the report must come from here. It
        // has no friendly name, and the merge therefore names it after its maker.
        listPorts: async () => [{ path: '/dev/ttyUSB0', manufacturer: 'Prolific' }],
      },
      '/dev/ttyUSB0',
    );
    // Key order is compared as a list because the object matchers below ignore it.
    expect(Object.keys(report)).toEqual(['appVersion', 'platform', 'osVersion', 'arch', 'manufacturer', 'model', 'serialPorts', 'directGpsActive', 'directGpsPort', 'osName']);
    // `osVersion` is read from the running system, so the expected value is too, whereas `os` and
    // `arch` are passed in. `directGpsActive` is true because an open port was given as the second
    // argument.
    expect(report).toMatchObject({ appVersion: '3.0.4', platform: 'linux', osName: 'Linux', osVersion: release(), arch: 'x64', manufacturer: 'Getac', model: 'F110', directGpsActive: true, directGpsPort: '/dev/ttyUSB0' });
    expect(report.serialPorts).toEqual([{ port: '/dev/ttyUSB0', name: 'Prolific', manufacturer: 'Prolific', pnpId: '', vendorId: '', productId: '' }]);
  });
});

// The hardware report: the machine and its serial devices, merged from the system inventory and
// the serial library, and the choice of the port a direct GPS receiver is on.
import { release } from 'node:os';
import { osName } from '../platform/os';
import { SerialPort } from 'serialport';
import type { HardwareInventory, InventoryPort } from '../platform/hardware-inventory';
import type { CommandTable } from './types';
import type { HardwareReport, SerialPortEntry } from '../src/shared/command-types';

/** A port as the serial library lists it (Windows adds a friendly name). */
export interface LibraryPort {
  path: string;
  friendlyName?: string;
  manufacturer?: string;
  pnpId?: string;
  vendorId?: string;
  productId?: string;
}

export type { HardwareReport, SerialPortEntry };

export type DirectGpsMode = 'auto' | 'windows' | 'direct';

export interface HardwareSources {
  appVersion: string;
  os: string;
  arch: string;
  inventory: HardwareInventory;
  listPorts(): Promise<LibraryPort[]>;
}

export async function listSerialPorts(): Promise<LibraryPort[]> {
  return SerialPort.list().then(
    (ports) => ports as LibraryPort[],
    () => [], // the report then rests on the system inventory alone
  );
}

const samePort = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

/** Every serial device once: the library's ports first, with the inventory's names where it knows them. */
export function mergeSerialPorts(inventoryPorts: readonly InventoryPort[], libraryPorts: readonly LibraryPort[]): SerialPortEntry[] {
  const merged: SerialPortEntry[] = libraryPorts.map((listed) => {
    const known = inventoryPorts.find((port) => samePort(port.port, listed.path));
    return {
      port: listed.path,
      name: known?.name || listed.friendlyName || listed.manufacturer || 'Serial device',
      manufacturer: known?.manufacturer || listed.manufacturer || '',
      pnpId: known?.pnpId || listed.pnpId || '',
      vendorId: listed.vendorId || '',
      productId: listed.productId || '',
    };
  });
  for (const known of inventoryPorts) {
    if (!merged.some((entry) => samePort(entry.port, known.port))) merged.push({ ...known });
  }
  return merged;
}

export async function buildHardwareReport(sources: HardwareSources, openPort: string | null): Promise<HardwareReport> {
  const [inventory, libraryPorts] = await Promise.all([sources.inventory.read(), sources.listPorts()]);
  return {
    appVersion: sources.appVersion,
    platform: sources.os,
    osVersion: release(),
    arch: sources.arch,
    manufacturer: inventory.manufacturer,
    model: inventory.model,
    serialPorts: mergeSerialPorts(inventory.serialPorts, libraryPorts),
    directGpsActive: openPort !== null,
    directGpsPort: openPort,
    // Beside the Windows report's own fields: the system's name for the officer.
    osName: osName(sources.os),
  };
}

const RHINO_PROFILE = /rhino\s*gps/i;
const RECEIVER_WORDS = /gps|gnss|u-?blox/i;

/**
 * The port to open: the one asked for; else a Rhino GPS in every mode; else, only in "direct"
 * mode, the first device that calls itself a GPS, GNSS or u-blox receiver; else none. In "auto"
 * mode other receivers are left to the operating system's location service.
 */
export function recommendedDirectPort(report: Pick<HardwareReport, 'serialPorts'>, mode: DirectGpsMode, requestedPort: string): SerialPortEntry | null {
  if (requestedPort && requestedPort.toLowerCase() !== 'auto') {
    const listed = report.serialPorts.find((entry) => samePort(entry.port, requestedPort));
    return listed ?? { port: requestedPort, name: `Direct GPS (${requestedPort})`, manufacturer: '', pnpId: '' };
  }
  const described = (entry: SerialPortEntry) => [entry.name, entry.manufacturer, entry.pnpId].join(' ');
  const rhino = report.serialPorts.find((entry) => RHINO_PROFILE.test(described(entry)));
  if (rhino) return rhino;
  if (mode === 'direct') return report.serialPorts.find((entry) => RECEIVER_WORDS.test(described(entry))) ?? null;
  return null;
}

/** The report with the direct GPS state at the moment of asking. */
export interface HardwareReporter {
  hardwareReport(): Promise<HardwareReport>;
}

export function hardwareCommands(reporter: HardwareReporter) {
  return {
    'hardware:diagnostics': () => reporter.hardwareReport(),
  } satisfies CommandTable;
}

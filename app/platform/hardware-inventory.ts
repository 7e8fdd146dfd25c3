// The machine's maker, model and serial devices as the operating system knows them: the CIM
// classes through PowerShell on Windows, the firmware's DMI table on Linux.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encodedCommandArguments, windowsPowerShellPath } from './powershell';

export interface InventoryPort {
  port: string;
  name: string;
  manufacturer: string;
  pnpId: string;
}

export interface SystemInventory {
  manufacturer: string;
  model: string;
  serialPorts: InventoryPort[];
}

export interface HardwareInventory {
  /** Never fails: whatever cannot be read is empty. */
  read(): Promise<SystemInventory>;
}

export const INVENTORY_TIME_LIMIT_MS = 8000;

export function emptyInventory(): SystemInventory {
  return { manufacturer: '', model: '', serialPorts: [] };
}

export const WINDOWS_INVENTORY_QUERY = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  '$system = Get-CimInstance -ClassName Win32_ComputerSystem | Select-Object -First 1',
  "$ports = @(Get-CimInstance -ClassName Win32_SerialPort | Select-Object -Property 'DeviceID', 'Name', 'PNPDeviceID', 'Manufacturer')",
  '[Console]::Out.Write((ConvertTo-Json -InputObject ([ordered]@{ manufacturer = [string]$system.Manufacturer; model = [string]$system.Model; serialPorts = $ports }) -Compress -Depth 4))',
].join('\n');

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Reads what the inventory query printed; anything unreadable gives the empty inventory. */
export function parseWindowsInventory(output: string): SystemInventory {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.trim());
  } catch {
    return emptyInventory();
  }
  if (typeof parsed !== 'object' || parsed === null) return emptyInventory();
  const record = parsed as Record<string, unknown>;
  // PowerShell prints a single port as an object rather than a list of one.
  const listed = record.serialPorts;
  const ports = Array.isArray(listed) ? listed : listed && typeof listed === 'object' ? [listed] : [];
  return {
    manufacturer: text(record.manufacturer),
    model: text(record.model),
    serialPorts: ports
      .filter((port): port is Record<string, unknown> => typeof port === 'object' && port !== null)
      .map((port) => ({ port: text(port.DeviceID), name: text(port.Name), manufacturer: text(port.Manufacturer), pnpId: text(port.PNPDeviceID) })),
  };
}

export class WindowsHardwareInventory implements HardwareInventory {
  constructor(private readonly systemRoot?: string) {}

  read(): Promise<SystemInventory> {
    return new Promise((resolve) => {
      execFile(
        windowsPowerShellPath(this.systemRoot),
        encodedCommandArguments(WINDOWS_INVENTORY_QUERY),
        { windowsHide: true, timeout: INVENTORY_TIME_LIMIT_MS, encoding: 'utf8' },
        (error, stdout) => resolve(error ? emptyInventory() : parseWindowsInventory(stdout)),
      );
    });
  }
}

/** Maker and model from the firmware; the serial devices come from the serial library alone here. */
export class DmiHardwareInventory implements HardwareInventory {
  constructor(private readonly dmiFolder = '/sys/class/dmi/id') {}

  async read(): Promise<SystemInventory> {
    const field = (name: string) => readFile(join(this.dmiFolder, name), 'utf8').then((value) => value.trim(), () => '');
    const [manufacturer, model] = await Promise.all([field('sys_vendor'), field('product_name')]);
    return { manufacturer, model, serialPorts: [] };
  }
}

export const noHardwareInventory: HardwareInventory = { read: async () => emptyInventory() };

export function hardwareInventoryFor(os: string): HardwareInventory {
  if (os === 'win32') return new WindowsHardwareInventory();
  if (os === 'linux') return new DmiHardwareInventory();
  return noHardwareInventory;
}

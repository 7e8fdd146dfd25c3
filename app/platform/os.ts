// The one place that names operating systems: everything else asks these.

/** The operating system the host runs on, as Node names it ("win32", "linux", "darwin"). */
export function currentOs(): string {
  return process.platform;
}

export function isWindows(os: string): boolean {
  return os === 'win32';
}

/** The system's name as the officer reads it: "Windows", "Linux", "macOS". */
export function osName(os: string): string {
  if (os === 'win32') return 'Windows';
  if (os === 'darwin') return 'macOS';
  if (os === 'linux') return 'Linux';
  return os || 'Unknown system';
}

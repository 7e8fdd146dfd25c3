// The one place that names operating systems: everything else asks these.

/** The operating system the host runs on, as Node names it ("win32", "linux", "darwin"). */
export function currentOs(): string {
  return process.platform;
}

export function isWindows(os: string): boolean {
  return os === 'win32';
}

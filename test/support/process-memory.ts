// Memory figures of a running process, as its kernel reports them (Linux /proc).
import { readFileSync } from 'node:fs';

function statusField(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`/proc/${pid}/status has no ${field}`);
  return Number(match[1]) / 1024;
}

/** The most memory the process has held at once since it started, in MB. */
export function peakMemoryMb(pid: number): number {
  return statusField(pid, 'VmHWM');
}

/** The memory the process holds now, in MB. */
export function residentMemoryMb(pid: number): number {
  return statusField(pid, 'VmRSS');
}

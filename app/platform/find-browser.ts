// Finds the browser that shows Corvane's window. On Windows, Edge and Chrome are not on PATH:
// they are found where their installers register them (the App Paths keys, machine first, then
// the user's) and then in their standard folders, Edge before Chrome; PATH comes last.
// `CORVANE_BROWSER` (a program name or a full path) overrides the search.
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { win32 } from 'node:path';
import { isWindows } from './os';

/** Names looked for on PATH, in this order. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'msedge'];

const APP_PATHS = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';
const REGISTRY_ROOTS = ['HKLM', 'HKCU'];
const FOLDER_VARIABLES = ['ProgramFiles(x86)', 'ProgramFiles', 'LOCALAPPDATA'];
const REGISTRY_WAIT_MS = 5000;

/** The Windows browsers, most wanted first: each program with its folder under the standard ones. */
export const WINDOWS_BROWSERS = [
  { program: 'msedge.exe', folder: 'Microsoft\\Edge\\Application' },
  { program: 'chrome.exe', folder: 'Google\\Chrome\\Application' },
] as const;

export interface BrowserSearch {
  readonly os: string;
  readonly env: NodeJS.ProcessEnv;
  /** Full path of a program found on PATH (or given in full), or null. */
  findProgram(name: string): string | null;
  /** Whether a file stands at this path. */
  isFile(path: string): boolean;
  /** The default value of a registry key (such as `HKLM\SOFTWARE\…`), or null when it has none. */
  registryDefault(key: string): Promise<string | null>;
}

/** A variable of a Windows environment, whose names have no case. */
export function windowsVariable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key] || undefined;
}

/** Replaces `%NAME%` with the variable's value, as Windows expands a REG_EXPAND_SZ value; unknown names stay. */
export function expandWindowsVariables(text: string, env: NodeJS.ProcessEnv): string {
  return text.replace(/%([^%]+)%/g, (whole, name: string) => windowsVariable(env, name) ?? whole);
}

/**
 * The default value printed by `reg query KEY /ve`, or null. The line reads
 * `    (Default)    REG_SZ    C:\…\msedge.exe`; the name in brackets is in the system's
 * language, so the line is found by its type instead.
 */
export function parseRegistryDefault(output: string, env: NodeJS.ProcessEnv): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s+.*?\s{4}(REG_SZ|REG_EXPAND_SZ)\s{4}(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2].trim();
    if (match[1] === 'REG_EXPAND_SZ') value = expandWindowsVariables(value, env);
    value = value.replace(/^"(.*)"$/, '$1').trim();
    return value === '' ? null : value;
  }
  return null;
}

/** The places a Windows browser may be, in the order they are tried. */
export async function windowsBrowserCandidates(search: Pick<BrowserSearch, 'env' | 'registryDefault'>): Promise<string[]> {
  const candidates: string[] = [];
  for (const { program, folder } of WINDOWS_BROWSERS) {
    for (const root of REGISTRY_ROOTS) {
      const registered = await search.registryDefault(`${root}\\${APP_PATHS}\\${program}`).catch(() => null);
      if (registered && win32.isAbsolute(registered)) candidates.push(win32.normalize(registered));
    }
    for (const variable of FOLDER_VARIABLES) {
      const base = windowsVariable(search.env, variable);
      if (base && win32.isAbsolute(base)) candidates.push(win32.join(base, folder, program));
    }
  }
  return candidates;
}

/** The browser to open, or null when none is found. */
export async function findBrowser(search: BrowserSearch): Promise<string | null> {
  if (search.env.CORVANE_BROWSER) return search.findProgram(search.env.CORVANE_BROWSER);
  if (isWindows(search.os)) {
    for (const candidate of await windowsBrowserCandidates(search)) if (search.isFile(candidate)) return candidate;
  }
  for (const name of BROWSER_NAMES) {
    const found = search.findProgram(name);
    if (found) return found;
  }
  return null;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Reads a key's default value, or the value `name`, with the system's own reg.exe (no shell; the key is one argument). */
export function windowsRegistryDefault(env: NodeJS.ProcessEnv): (key: string, name?: string) => Promise<string | null> {
  const reg = win32.join(windowsVariable(env, 'SystemRoot') ?? 'C:\\Windows', 'System32', 'reg.exe');
  return (key, name) =>
    new Promise((resolve) => {
      execFile(reg, ['query', key, ...(name ? ['/v', name] : ['/ve'])], { windowsHide: true, timeout: REGISTRY_WAIT_MS, encoding: 'utf8' }, (error, stdout) => {
        resolve(error ? null : parseRegistryDefault(stdout, env));
      });
    });
}

/** The search over this machine's own files, PATH and registry. */
export function systemBrowserSearch(os: string, env: NodeJS.ProcessEnv, findProgram: (name: string) => string | null): BrowserSearch {
  return {
    os,
    env,
    findProgram,
    isFile,
    registryDefault: isWindows(os) ? windowsRegistryDefault(env) : async () => null,
  };
}

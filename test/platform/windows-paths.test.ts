// The Windows branches of finding programs, finding the browser and comparing paths, run here
// with Windows path rules (path.win32): drive letters, spaces, case, UNC and long-path forms.
import { describe, expect, it } from 'vitest';
import { win32 } from 'node:path';
import { findBrowser, parseRegistryDefault, type BrowserSearch } from '../../app/platform/find-browser';
import { findProgram } from '../../app/platform/find-program';
import { pathRules } from '../../app/platform/path-rules';

/** A Windows file system holding these files; names compare without case, as NTFS does. */
function windowsFiles(files: readonly string[]): (path: string) => boolean {
  // Both sides are normalized and lowercased, so a question about C:\Windows\System32\reg.EXE
  // finds the listed reg.exe, and forward slashes match backslashes.
  const present = new Set(files.map((file) => win32.normalize(file).toLowerCase()));
  return (path) => present.has(win32.normalize(path).toLowerCase());
}

describe('finding a program on a Windows PATH', () => {
  // The variable is spelled Path, not PATH, and its three entries are a plain folder, one in
  // quotes and a network share. The quotes must come off before a file name is joined on.
  const env = { Path: 'C:\\Windows\\System32;"C:\\Program Files\\Tools";\\\\fileserver\\apps', PATHEXT: '.COM;.EXE;.CMD' };
  // The expected paths end in the extension as PATHEXT spells it, not as the file is listed: reg
  // becomes reg.EXE although the file is reg.exe. A name given in full comes back as it was.
  it.each([
    ['with its extension added from PATHEXT', 'reg', ['C:\\Windows\\System32\\reg.exe'], 'C:\\Windows\\System32\\reg.EXE'],
    ['in a quoted folder with spaces', 'gpsbabel', ['C:\\Program Files\\Tools\\gpsbabel.exe'], 'C:\\Program Files\\Tools\\gpsbabel.EXE'],
    ['on a network share', 'mapper', ['\\\\fileserver\\apps\\mapper.cmd'], '\\\\fileserver\\apps\\mapper.CMD'],
    ['given in full with a drive letter', 'D:\\Browsers\\chrome.exe', ['D:\\Browsers\\chrome.exe'], 'D:\\Browsers\\chrome.exe'],
    ['nowhere', 'msedge', [], null],
  ])('%s', (_case, name, files, expected) => {
    expect(findProgram(name, env, 'win32', windowsFiles(files))).toBe(expected);
  });
});

describe('reading a registry default value', () => {
  // The table asks for %localappdata% in lower case while the variable here is upper case, so the
  // expansion has to ignore case.
  const env = { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\Officer Dunn\\AppData\\Local' };
  // The label before the type changes with the display language, as in (Standard), so the value
  // cannot be found by looking for (Default). Quotes around a path are removed, and an empty value
  // gives null like an error text does.
  it.each([
    ['a plain value', '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\…\\msedge.exe\r\n    (Default)    REG_SZ    C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe\r\n\r\n', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['a value in quotes, named in another language', '\r\nHKEY_CURRENT_USER\\…\r\n    (Standard)    REG_SZ    "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe"\r\n', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    ['an expandable value', '    (Default)    REG_EXPAND_SZ    %localappdata%\\Google\\Chrome\\Application\\chrome.exe\n', 'C:\\Users\\Officer Dunn\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['a key without a default value', '\r\nHKEY_LOCAL_MACHINE\\…\r\n    (Default)    REG_SZ    \r\n', null],
    ['an error text', 'ERROR: The system was unable to find the specified registry key or value.\r\n', null],
  ])('%s', (_case, output, expected) => {
    expect(parseRegistryDefault(output, env)).toBe(expected);
  });
});

describe('finding the browser', () => {
  const windowsEnv = {
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    ProgramFiles: 'C:\\Program Files',
    LocalAppData: 'C:\\Users\\Officer Dunn\\AppData\\Local',
  };
  const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
  const USER_CHROME = 'C:\\Users\\Officer Dunn\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
  // Makes one whole search from plain data: files are the ones that exist, registry maps a full
  // key to its default value, and onPath lists the program names PATH would find.
  const search = (os: string, env: NodeJS.ProcessEnv, files: string[], registry: Record<string, string> = {}, onPath: string[] = []): BrowserSearch => ({
    os,
    env,
    isFile: windowsFiles(files),
    // A key that is not listed answers null, like a registry without that entry. The lookup is
    // exact, so the keys must be built by appPath.
    registryDefault: async (key) => registry[key] ?? null,
    // A listed name is found under /usr/bin, an absolute path comes back unchanged without asking
    // isFile, and anything else is null. That is why the D:\Portable\chrome.exe setting is
    // accepted though files does not list it.
    findProgram: (name) => (onPath.includes(name) ? `/usr/bin/${name}` : name.startsWith('/') || win32.isAbsolute(name) ? name : null),
  });
  const appPath = (root: string, program: string) => `${root}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${program}`;

  // The rows fix the order on Windows: the setting, Edge, Chrome, then PATH, with a registry entry
  // ahead of the standard folder. An entry counts only if its file exists: C:\Old\msedge.exe is
  // not listed, so the search goes on to the user's Chrome. On Linux chromium-browser wins
  // although google-chrome is listed first, so the order is findBrowser's own. A setting that
  // names a missing browser gives null and does not fall back to chromium.
  it.each([
    ['Edge at its standard folder, not on PATH', search('win32', windowsEnv, [EDGE]), EDGE],
    ['Edge where the registry says, before its standard folder', search('win32', windowsEnv, [EDGE, 'E:\\Edge\\msedge.exe'], { [appPath('HKLM', 'msedge.exe')]: 'E:\\Edge\\msedge.exe' }), 'E:\\Edge\\msedge.exe'],
    ['Edge before a registered Chrome', search('win32', windowsEnv, [EDGE, USER_CHROME], { [appPath('HKCU', 'chrome.exe')]: USER_CHROME }), EDGE],
    ['Chrome installed for the user alone', search('win32', windowsEnv, [USER_CHROME]), USER_CHROME],
    ['Chrome registered for the user, with the folder variables in another case', search('win32', { programfiles: 'C:\\Program Files' }, [USER_CHROME], { [appPath('HKCU', 'chrome.exe')]: USER_CHROME }), USER_CHROME],
    ['past a registry entry whose file has gone', search('win32', windowsEnv, [USER_CHROME], { [appPath('HKLM', 'msedge.exe')]: 'C:\\Old\\msedge.exe' }), USER_CHROME],
    ['on PATH when nothing is installed in the standard places', search('win32', windowsEnv, [], {}, ['msedge']), '/usr/bin/msedge'],
    ['the CORVANE_BROWSER setting before Edge', search('win32', { ...windowsEnv, CORVANE_BROWSER: 'D:\\Portable\\chrome.exe' }, [EDGE]), 'D:\\Portable\\chrome.exe'],
    ['nothing on Windows without a browser', search('win32', windowsEnv, []), null],
    ['the first known browser on PATH elsewhere', search('linux', {}, [], {}, ['google-chrome', 'chromium-browser']), '/usr/bin/chromium-browser'],
    ['the CORVANE_BROWSER setting before PATH elsewhere', search('linux', { CORVANE_BROWSER: 'google-chrome' }, [], {}, ['chromium', 'google-chrome']), '/usr/bin/google-chrome'],
    ['nothing when the setting names a missing browser', search('linux', { CORVANE_BROWSER: 'brave' }, [], {}, ['chromium']), null],
    ['nothing when no browser is installed', search('linux', {}, []), null],
  ])('%s', async (_case, where, expected) => {
    expect(await findBrowser(where)).toBe(expected);
  });
});

describe('comparing paths', () => {
  const windows = pathRules('win32');
  const linux = pathRules('linux');
  const PATROLS = 'C:\\Users\\Officer Dunn\\AppData\\Roaming\\Wendrel\\Patrols';
  // The long-path prefix has two forms: \\?\ before a drive path, and \\?\UNC\ in place of the two
  // backslashes that open a share. Both must compare equal to the short form. The slice drops the
  // drive letter C, so the row for another drive differs in that letter alone.
  it.each([
    ['another case', PATROLS, 'c:\\users\\officer dunn\\appdata\\roaming\\wendrel\\patrols', true],
    ['forward slashes and a trailing separator', PATROLS, 'C:/Users/Officer Dunn/AppData/Roaming/Wendrel/Patrols/', true],
    ['the long-path form', PATROLS, `\\\\?\\${PATROLS}`, true],
    ['a UNC share and its long-path form', '\\\\mdt-fs\\Patrols\\Unit 12', '\\\\?\\UNC\\MDT-FS\\patrols\\unit 12', true],
    ['another drive', PATROLS, `D${PATROLS.slice(1)}`, false],
    ['a longer folder name', PATROLS, `${PATROLS}-old`, false],
  ])('on Windows, %s', (_case, a, b, same) => {
    expect(windows.same(a, b)).toBe(same);
  });

  // The rows rule out simple text tests. "Patrols Old" begins with the folder's name, so a bare
  // prefix match would wrongly take it in. "..hidden.wendrel" starts with two dots yet is an
  // ordinary file inside, whereas "..\settings.json" resolves to Wendrel\settings.json, outside.
  // The folder does not count as inside itself, even with a trailing backslash.
  it.each([
    ['a file in it, named in another case', PATROLS, 'c:\\USERS\\officer dunn\\AppData\\Roaming\\Wendrel\\Patrols\\Corvane_Burlington_2026-10-03_1405.wendrel', true],
    ['a file in it, through the long-path form', PATROLS, `\\\\?\\${PATROLS}\\a.wendrel`, true],
    ['the folder itself', PATROLS, `${PATROLS}\\`, false],
    ['a folder whose name begins the same', PATROLS, `${PATROLS} Old\\a.wendrel`, false],
    ['a file whose name begins with two dots', PATROLS, `${PATROLS}\\..hidden.wendrel`, true],
    ['a way out with ..', PATROLS, `${PATROLS}\\..\\settings.json`, false],
    ['the same folder on another drive', PATROLS, `D${PATROLS.slice(1)}\\a.wendrel`, false],
  ])('on Windows, inside: %s', (_case, folder, path, inside) => {
    expect(windows.isInside(folder, path)).toBe(inside);
  });

  // Case matters under the Linux rules, so Patrols and patrols are two folders, but a trailing
  // slash is still ignored.
  it.each([
    ['another case is another folder', '/home/dunn/Patrols', '/home/dunn/patrols', false],
    ['a trailing slash is the same folder', '/home/dunn/Patrols', '/home/dunn/Patrols/', true],
  ])('elsewhere, %s', (_case, a, b, same) => {
    expect(linux.same(a, b)).toBe(same);
  });
});

/*
 * Checks where the clipboard decides to keep text, and how it copies and pastes through an outside
 * program. Small shell scripts are put in one temporary folder before the tests, and the PATH
 * given to createLinuxClipboard decides whether they are found. Copied text goes to the program's
 * standard input, and the test compares what arrived with what was sent. The last group builds
 * ToolClipboard directly around short Node programs, to check that a copy counts only with the
 * expected answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ToolClipboard, createLinuxClipboard } from '../../app/platform/clipboard';
import { createPlatform } from '../../app/platform';

// xclip is not installed on these machines: a stand-in script with its command line
// keeps the selection in a file, so the real spawning and piping are exercised.
let tools: string;
const selection = () => join(tools, 'selection');

beforeAll(async () => {
  tools = await mkdtemp(join(tmpdir(), 'corvane-clipboard-'));
  // The shell fills in CLIPBOARD_DIR when the script runs, so a test must pass it in the
  // environment. A command line other than the expected one ends with status 2, which makes a
  // wrong argument fail the copy.
  const script = `#!/bin/sh
[ "$1 $2" = "-selection clipboard" ] || exit 2
case "$3" in
  -in) cat > "${join('$CLIPBOARD_DIR', 'selection')}" ;;
  -out) cat "${join('$CLIPBOARD_DIR', 'selection')}" ;;
  *) exit 2 ;;
esac
`;
  await writeFile(join(tools, 'xclip'), script);
  // A newly written file is not executable, and without this bit the script could not be started.
  await chmod(join(tools, 'xclip'), 0o755);
  // Both Wayland scripts exist but exit with 1: enough to be chosen as the system clipboard, yet
  // each copy fails.
  await writeFile(join(tools, 'wl-copy'), '#!/bin/sh\nexit 1\n');
  await writeFile(join(tools, 'wl-paste'), '#!/bin/sh\nexit 1\n');
  await chmod(join(tools, 'wl-copy'), 0o755);
  await chmod(join(tools, 'wl-paste'), 0o755);
});
afterAll(() => rm(tools, { recursive: true, force: true }));

describe('clipboard', () => {
  it.each([
    ['no display', { PATH: '' }, 'memory'],
    ['a display but no clipboard program', { DISPLAY: ':0', PATH: '/nonexistent' }, 'none'],
    ['an X display with xclip', { DISPLAY: ':0' }, 'system'],
    ['Wayland with wl-copy', { WAYLAND_DISPLAY: 'wayland-0' }, 'system'],
  ])('with %s keeps the text in %s', (_, env, kind) => {
    // The case's own settings come last, so a PATH among them replaces the folder of scripts; the
    // cases without one find the scripts.
    expect(createLinuxClipboard({ PATH: tools, ...env }).kind).toBe(kind);
  });

  it('copies through xclip and reads it back, text unchanged', async () => {
    // The system folders are on the PATH because the script itself needs cat.
    const clipboard = createLinuxClipboard({ DISPLAY: ':0', PATH: `${tools}:/usr/bin:/bin`, CLIPBOARD_DIR: tools });
    // The CR LF line ends and the dash outside ASCII would show a changed newline or a wrong
    // encoding.
    const text = 'Patrol of Hartford\r\nRoute 5 — 09:05\r\n';
    await clipboard.writeText(text);
    // Looking into the file proves that the text went through the program and was not merely
    // remembered by the clipboard object.
    expect(await readFile(selection(), 'utf8')).toBe(text);
    expect(await clipboard.readText()).toBe(text);
  });

  it('says so when the desktop refuses the copy', async () => {
    const clipboard = createLinuxClipboard({ WAYLAND_DISPLAY: 'wayland-0', PATH: `${tools}:/usr/bin:/bin` });
    await expect(clipboard.writeText('x')).rejects.toThrow('Corvane could not copy the text to the clipboard.');
  });

  it.each([
    ['an X desktop', { DISPLAY: ':0' }, 'xclip'],
    ['a Wayland desktop', { WAYLAND_DISPLAY: 'wayland-0' }, 'wl-clipboard'],
  ])('on %s without a clipboard program refuses the copy and names the package to install', async (_, env, missing) => {
    // A display is set but its program cannot be found, so the copy must be refused and not
    // quietly kept in memory.
    const clipboard = createLinuxClipboard({ ...env, PATH: '/nonexistent' });
    await expect(clipboard.writeText('26QZT000123')).rejects.toThrow(
      `Corvane could not copy the text: this desktop has no clipboard program. Install the package ${missing}.`,
    );
  });

  it.each([
    ['win32', 'System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['darwin', 'pbcopy'],
  ])('on %s copies through the system program', (os, program) => {
    // The operating system is passed in, so both choices can be checked on one machine; no copy is
    // made here.
    const clipboard = createPlatform({ PATH: '', SystemRoot: 'C:\\Windows' }, os).clipboard;
    expect(clipboard.kind).toBe('system');
    expect((clipboard as unknown as { tool: { copy: { command: string } } }).tool.copy.command.endsWith(program)).toBe(true);
  });

  it('keeps the text in memory without a desktop', async () => {
    const clipboard = createLinuxClipboard({ PATH: '' });
    await clipboard.writeText('26QZT000123');
    expect(await clipboard.readText()).toBe('26QZT000123');
  });
});

describe('a clipboard program that confirms its copy (Windows PowerShell)', () => {
  /** A copy tool that reads the text and answers with `answer`. */
  const confirmingTool = (answer: string) =>
    new ToolClipboard(
      {
        copy: { command: process.execPath, args: ['-e', `process.stdin.resume(); process.stdin.on('end', () => process.stdout.write(${JSON.stringify(answer)}))`], confirmation: 'copied' },
        paste: { command: process.execPath, args: ['-e', ''] },
      },
      process.env,
    );

  it.each([
    ['confirms', 'copied', true],
    ['answers nothing (a shell that ran no script)', '', false],
    ['answers something else', 'Set-Clipboard : access denied', false],
  ])('counts the copy only when the program %s', async (_case, answer, copied) => {
    const copy = confirmingTool(answer).writeText('PATROL NARRATIVE');
    if (copied) await expect(copy).resolves.toBeUndefined();
    else await expect(copy).rejects.toThrow('Corvane could not copy the text to the clipboard.');
  });
});

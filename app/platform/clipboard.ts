// The plain-text clipboard: the desktop's own, through its clipboard program (PowerShell on
// Windows, pbcopy on macOS, wl-copy, xclip or xsel on Linux). Only a host with no display at all
// (tests, a terminal served to a browser elsewhere) keeps the text in memory.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { encodedCommandArguments, windowsPowerShellPath } from './powershell';
import type { Clipboard } from './types';

export class MemoryClipboard implements Clipboard {
  readonly kind = 'memory' as const;
  private text = '';

  async writeText(text: string): Promise<void> {
    this.text = text;
  }

  async readText(): Promise<string> {
    return this.text;
  }
}

/** A desktop without any clipboard program: a copy fails and says why, rather than seem to work. */
export class UnavailableClipboard implements Clipboard {
  readonly kind = 'none' as const;

  /** `missing`: the package that brings this desktop's clipboard program. */
  constructor(private readonly missing: string) {}

  async writeText(): Promise<void> {
    throw new Error(`Corvane could not copy the text: this desktop has no clipboard program. Install the package ${this.missing}.`);
  }

  async readText(): Promise<string> {
    return '';
  }
}

export interface ClipboardTool {
  /** With `confirmation`, a copy counts only once the tool has printed it: an answer of nothing is no copy. */
  copy: { command: string; args: string[]; confirmation?: string };
  paste: { command: string; args: string[] };
}

const WAYLAND_TOOL: ClipboardTool = {
  copy: { command: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'] },
  paste: { command: 'wl-paste', args: ['--no-newline'] },
};

const X11_TOOL: ClipboardTool = {
  copy: { command: 'xclip', args: ['-selection', 'clipboard', '-in'] },
  paste: { command: 'xclip', args: ['-selection', 'clipboard', '-out'] },
};

const XSEL_TOOL: ClipboardTool = {
  copy: { command: 'xsel', args: ['--clipboard', '--input'] },
  paste: { command: 'xsel', args: ['--clipboard', '--output'] },
};

const MAC_TOOL: ClipboardTool = {
  copy: { command: 'pbcopy', args: [] },
  paste: { command: 'pbpaste', args: [] },
};

// The text arrives on standard input as UTF-8; an empty text empties the clipboard. It says
// "copied" once the clipboard holds the text, so a shell that runs nothing is not taken for a copy.
const COPIED = 'copied';
export const WINDOWS_COPY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::InputEncoding = [Text.Encoding]::UTF8',
  '$text = [Console]::In.ReadToEnd()',
  'if ($text.Length -gt 0) { Set-Clipboard -Value $text } else { Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.Clipboard]::Clear() }',
  `[Console]::Out.Write('${COPIED}')`,
].join('; ');
export const WINDOWS_PASTE_SCRIPT = '[Console]::OutputEncoding = [Text.Encoding]::UTF8; [Console]::Out.Write((Get-Clipboard -Raw))';

export function windowsClipboardTool(systemRoot?: string): ClipboardTool {
  const shell = windowsPowerShellPath(systemRoot);
  return {
    copy: { command: shell, args: encodedCommandArguments(WINDOWS_COPY_SCRIPT), confirmation: COPIED },
    paste: { command: shell, args: encodedCommandArguments(WINDOWS_PASTE_SCRIPT) },
  };
}

const COPY_FAILED_MESSAGE = 'Corvane could not copy the text to the clipboard.';

function onPath(command: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(delimiter).some((folder) => {
    try {
      accessSync(join(folder, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Runs a clipboard tool without a shell; resolves with its output when it exits with 0. */
function runTool(command: string, args: string[], input: string | null, env: NodeJS.ProcessEnv, confirmed = false): Promise<string> {
  return new Promise((resolve, reject) => {
    // The X11 tools leave a background process serving the selection; its inherited output
    // pipe would stay open, so a copy's output is read only from a tool that confirms (and
    // leaves nothing behind), and otherwise exit is awaited, not close.
    const readOutput = input === null || confirmed;
    const child = spawn(command, args, { env, windowsHide: true, stdio: [input === null ? 'ignore' : 'pipe', readOutput ? 'pipe' : 'ignore', 'ignore'] });
    let output = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on(confirmed ? 'close' : 'exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} exited with ${code}`))));
    // A tool that quits without reading its input must not take the host down with EPIPE.
    child.stdin?.on('error', reject);
    if (input !== null) child.stdin?.end(input, 'utf8');
  });
}

export class ToolClipboard implements Clipboard {
  readonly kind = 'system' as const;

  constructor(
    private readonly tool: ClipboardTool,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  async writeText(text: string): Promise<void> {
    const { command, args, confirmation } = this.tool.copy;
    let answer: string;
    try {
      answer = await runTool(command, args, text, this.env, confirmation !== undefined);
    } catch {
      throw new Error(COPY_FAILED_MESSAGE);
    }
    if (confirmation !== undefined && answer.trim() !== confirmation) throw new Error(COPY_FAILED_MESSAGE);
  }

  readText(): Promise<string> {
    return runTool(this.tool.paste.command, this.tool.paste.args, null, this.env);
  }
}

/** The desktop's clipboard through its program; with no display at all, one in memory. */
export function createLinuxClipboard(env: NodeJS.ProcessEnv = process.env): Clipboard {
  if (env.WAYLAND_DISPLAY && onPath('wl-copy', env) && onPath('wl-paste', env)) return new ToolClipboard(WAYLAND_TOOL, env);
  if (env.DISPLAY && onPath('xclip', env)) return new ToolClipboard(X11_TOOL, env);
  if (env.DISPLAY && onPath('xsel', env)) return new ToolClipboard(XSEL_TOOL, env);
  if (env.WAYLAND_DISPLAY) return new UnavailableClipboard('wl-clipboard');
  if (env.DISPLAY) return new UnavailableClipboard('xclip');
  return new MemoryClipboard();
}

export function createWindowsClipboard(env: NodeJS.ProcessEnv = process.env): Clipboard {
  return new ToolClipboard(windowsClipboardTool(env.SystemRoot), env);
}

export function createMacClipboard(env: NodeJS.ProcessEnv = process.env): Clipboard {
  return new ToolClipboard(MAC_TOOL, env);
}

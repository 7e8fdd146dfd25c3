// The plain-text clipboard. On a Linux desktop the text goes through wl-copy (Wayland) or
// xclip (X11); without either, or without a display, it stays in memory inside Corvane.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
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

interface ClipboardTool {
  copy: { command: string; args: string[] };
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
function runTool(command: string, args: string[], input: string | null, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    // Both tools leave a background process serving the selection; its inherited output
    // pipe would stay open, so only stdout of the paste is read and exit is awaited, not close.
    const child = spawn(command, args, { env, stdio: [input === null ? 'ignore' : 'pipe', input === null ? 'pipe' : 'ignore', 'ignore'] });
    let output = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} exited with ${code}`))));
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
    try {
      await runTool(this.tool.copy.command, this.tool.copy.args, text, this.env);
    } catch {
      throw new Error(COPY_FAILED_MESSAGE);
    }
  }

  readText(): Promise<string> {
    return runTool(this.tool.paste.command, this.tool.paste.args, null, this.env);
  }
}

/** The desktop's clipboard when a tool and a display are there, else one in memory. */
export function createLinuxClipboard(env: NodeJS.ProcessEnv = process.env): Clipboard {
  if (env.WAYLAND_DISPLAY && onPath('wl-copy', env) && onPath('wl-paste', env)) return new ToolClipboard(WAYLAND_TOOL, env);
  if (env.DISPLAY && onPath('xclip', env)) return new ToolClipboard(X11_TOOL, env);
  return new MemoryClipboard();
}

// Starting Windows PowerShell the same way for every helper: the shell from the system folder
// (never whatever "powershell" the PATH finds first), no logo, no profile, non-interactive.
import { win32 } from 'node:path';

/** CreateProcess refuses longer command lines; an encoded script must fit well inside. */
export const MAX_WINDOWS_COMMAND_LINE_CHARS = 32767;

export function windowsPowerShellPath(systemRoot: string | undefined = process.env.SystemRoot): string {
  return win32.join(systemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * Arguments that run `script` as an encoded command (UTF-16LE, then Base64), so no quoting
 * rule of the Windows command line can change what the script says.
 */
export function encodedCommandArguments(script: string): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

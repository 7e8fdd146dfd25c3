// Windows Voice Typing is opened with its own shortcut, Windows+H, sent by a short-lived hidden
// PowerShell process. On other systems there is nothing to open.
import { spawn } from 'node:child_process';
import { endProcess } from './processes';
import { encodedCommandArguments, windowsPowerShellPath } from './powershell';
import type { VoiceTyping } from './types';

export const NOT_WINDOWS_REASON = 'Windows Voice Typing is only available on Windows.';
export const NOT_OPENED_REASON = 'Windows Voice Typing could not be opened.';
export const KEY_STROKE_TIMED_OUT_REASON = 'Windows Voice Typing did not open in time.';
/** The key stroke takes well under a second; a process still running after this is stuck. */
export const KEY_STROKE_LIMIT_MS = 5000;

// Windows key down (0x5B), H down (0x48), H up, Windows key up (flag 2 = key up).
export const KEY_STROKE_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -Namespace Corvane -Name Keys -MemberDefinition '[DllImport("user32.dll")] public static extern void keybd_event(byte vk, byte scan, uint flags, System.UIntPtr extra);'
[Corvane.Keys]::keybd_event(0x5B, 0, 0, [System.UIntPtr]::Zero)
[Corvane.Keys]::keybd_event(0x48, 0, 0, [System.UIntPtr]::Zero)
[Corvane.Keys]::keybd_event(0x48, 0, 2, [System.UIntPtr]::Zero)
[Corvane.Keys]::keybd_event(0x5B, 0, 2, [System.UIntPtr]::Zero)
`;

export const unavailableVoiceTyping: VoiceTyping = {
  start: async () => ({ started: false, reason: NOT_WINDOWS_REASON }),
};

/**
 * Runs a key-sending program hidden, without a window or input, and answers whether it ended
 * well. One still running at the limit is killed, so no stuck helper is left behind.
 */
export function keyStrokeProcess(program: string, args: readonly string[], limitMs = KEY_STROKE_LIMIT_MS): VoiceTyping {
  return {
    start: () =>
      new Promise((resolve) => {
        let settled = false;
        const answer = (started: boolean, reason?: string) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(started ? { started: true } : { started: false, reason: reason || NOT_OPENED_REASON });
        };
        const child = spawn(program, [...args], { stdio: 'ignore', windowsHide: true, shell: false });
        const timer = setTimeout(() => {
          endProcess(child, 'SIGKILL');
          answer(false, KEY_STROKE_TIMED_OUT_REASON);
        }, limitMs);
        child.once('error', () => answer(false, NOT_OPENED_REASON));
        child.once('exit', (code) => answer(code === 0, NOT_OPENED_REASON));
      }),
  };
}

export function windowsVoiceTyping(systemRoot?: string): VoiceTyping {
  return keyStrokeProcess(windowsPowerShellPath(systemRoot), ['-WindowStyle', 'Hidden', ...encodedCommandArguments(KEY_STROKE_SCRIPT)]);
}

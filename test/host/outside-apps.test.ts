/*
 * Checks how the host answers requests to open a web link and to start voice typing. Link tests,
 * and the one voice-typing test off Windows, send a channel name through the host's command table,
 * with an opener that only records what it is given. The other voice-typing tests call the
 * key-stroke runner directly and let it start real Node processes. A single temporary folder
 * serves the whole run and is removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildCommands, runCommand } from '../../app/host/commands';
import type { Frame } from '../../app/host/frame';
import { DEFAULT_INSTALLATION } from '../../app/host/installation';
import { LINK_NOT_ALLOWED, LINK_UNREADABLE } from '../../app/host/outside-apps';
import { createPlatform } from '../../app/platform';
import { processIsAlive } from '../../app/platform/processes';
import { KEY_STROKE_TIMED_OUT_REASON, NOT_OPENED_REASON, NOT_WINDOWS_REASON, keyStrokeProcess } from '../../app/platform/voice-typing';
import type { VoiceTyping } from '../../app/platform/types';
import { testContext } from '../support/context';
import { tempFolder } from '../support/host';
import { OFFLINE_INSTALLATION } from '../support/installation';
import { until } from '../support/until';

const frame: Frame = { commands: {}, stopWindowsGps: async () => true };
const folder = tempFolder();
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Lays the default list of link hosts over the offline installation, so the link tests run against
 * the list the app has by default. Each call gives a fresh record of opened addresses.
 */
function hostWith(voiceTyping?: VoiceTyping) {
  const opened: string[] = [];
  // The opener has to come after the spread platform, or the real one would win and a test would
  // open a browser.
  const platform = { ...createPlatform(), opener: { open: async (target: string) => void opened.push(target) }, ...(voiceTyping ? { voiceTyping } : {}) };
  const ctx = testContext(folder, { platform, installation: { ...OFFLINE_INSTALLATION, externalLinkHosts: DEFAULT_INSTALLATION.externalLinkHosts } });
  const commands = buildCommands(ctx, frame);
  return { opened, run: (channel: string, ...args: unknown[]) => runCommand(commands, channel, args) };
}

describe('opening an external link', () => {
  it.each([
    ['the support link', 'https://corvane.app/suggestions', 'https://corvane.app/suggestions'],
    ['the www form', 'https://www.corvane.app/help?x=1', 'https://www.corvane.app/help?x=1'],
    ['a host written in capitals', 'HTTPS://CORVANE.APP/Suggestions', 'https://corvane.app/Suggestions'],
  ])('opens %s in the system browser', async (_name, address, normalized) => {
    const { opened, run } = hostWith();
    expect(await run('app:open-external', address)).toBe(true);
    expect(opened).toEqual([normalized]);
  });

  it.each([
    ['plain http on an allowed host', 'http://corvane.app/suggestions', LINK_NOT_ALLOWED],
    ['another host', 'https://example.org/', LINK_NOT_ALLOWED],
    ['a longer host ending in an allowed name', 'https://evilcorvane.app/', LINK_NOT_ALLOWED],
    ['an allowed name as a sub-domain of another', 'https://corvane.app.example.org/', LINK_NOT_ALLOWED],
    ['an allowed name as the user part', 'https://corvane.app@example.org/', LINK_NOT_ALLOWED],
    ['a trailing-dot host', 'https://corvane.app./suggestions', LINK_NOT_ALLOWED],
    ['a look-alike letter in the host', 'https://corvаne.app/', LINK_NOT_ALLOWED],
    ['a javascript: link', 'javascript:alert(1)', LINK_NOT_ALLOWED],
    ['a file link', 'file:///etc/passwd', LINK_NOT_ALLOWED],
    ['text that is no address', 'corvane.app/suggestions', LINK_UNREADABLE],
    ['no text at all', undefined, LINK_UNREADABLE],
  ])('refuses %s and opens nothing', async (_name, address, message) => {
    const { opened, run } = hostWith();
    await expect(run('app:open-external', address)).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });
});

describe('starting voice typing', () => {
  it('answers with its reason off Windows and starts no process', async () => {
    const { run } = hostWith();
    expect(await run('voice-typing:start')).toEqual({ started: false, reason: NOT_WINDOWS_REASON });
  });

  it.each([
    ['a key stroke that ends well', 'process.exit(0)', { started: true }],
    ['a key stroke that fails', 'process.exit(3)', { started: false, reason: NOT_OPENED_REASON }],
  ])('answers for %s', async (_name, script, answer) => {
    // The answer depends on the exit code, so start() has to wait for the process to end: 0 gives
    // started, 3 gives the not-opened reason.
    expect(await keyStrokeProcess(process.execPath, ['-e', script]).start()).toEqual(answer);
  });

  it('answers for a program that cannot start', async () => {
    // A failed launch resolves with the same answer as a failing exit code; it does not reject.
    expect(await keyStrokeProcess(join(folder, 'missing-program'), []).start()).toEqual({ started: false, reason: NOT_OPENED_REASON });
  });

  it('kills a key-stroke process still running at its limit', async () => {
    const pidFile = join(folder, 'hung.pid');
    // The process records its id first, then the interval keeps it running until it is killed.
    // JSON.stringify quotes the path so that backslashes survive inside the script.
    const hang = `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`;
    // The limit of 1500 ms must leave Node time to start and write the id file, which is read
    // below.
    const answer = await keyStrokeProcess(process.execPath, ['-e', hang], 1500).start();
    expect(answer).toEqual({ started: false, reason: KEY_STROKE_TIMED_OUT_REASON });
    expect(existsSync(pidFile)).toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Polled, since a killed process may take a moment to disappear.
    await until(() => !processIsAlive(pid), 'the key-stroke process to end');
  });
});

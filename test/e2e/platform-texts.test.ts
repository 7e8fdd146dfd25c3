// What the window says about the system it runs on, from a host that reports Windows (the MDTs)
// and one that reports Linux (this machine, the demo): on Windows the terminal's own texts; on
// Linux the system's name, and nothing offered that only Windows has.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../support/host';
import { resumeOffered, statewidePatrol } from '../support/patrol-on-screen';
import { openPatrolWindow, userDataWith, type PatrolWindow } from '../support/patrol-page';
import { until } from '../support/until';

/**
 * Each row pairs a reported system with the texts expected for it. The hardware patterns are
 * anchored at the start and the dot does not cross a line break, so the system's name must open
 * the second line.
 */
const SYSTEMS = [
  {
    os: 'win32',
    build: 'Agency Edition • Windows x64',
    hardware: /^MDT: .+\nWindows: /,
    gpsHelpTitle: 'GPS diagnostic help for Dell Latitude 5430 Rugged',
    windowsOnly: true,
    updates: 'Automatic updates are available in the installed Windows build.',
  },
  {
    os: 'linux',
    build: 'Agency Edition • Linux x64',
    hardware: /^MDT: .+\nLinux: /,
    gpsHelpTitle: 'GPS diagnostic help',
    windowsOnly: false,
    updates: 'Updates come with the installed build.',
  },
] as const;

// The whole block runs once per row, with its own host and window. Within a block the tests follow
// on from each other on the same page.
describe.each(SYSTEMS)('the window of a host on $os', (system) => {
  let host: RunningHost;
  let window: PatrolWindow;
  beforeAll(async () => {
    // A patrol autosaved, offered at start and taken up, for the note dialog.
    const dataDir = userDataWith({ autosave: statewidePatrol('active') as unknown as Record<string, unknown> });
    // The system name is passed through the environment to a special entry, so both rows can run
    // on the same machine.
    host = await startHost({ entry: 'test/support/reported-os-main.ts', env: { CORVANE_TEST_OS: system.os, CORVANE_DATA_DIR: dataDir } });
    window = await openPatrolWindow(host.address);
    // The patrol has to be taken up before the tests start, since the open offer would cover the
    // controls they click.
    await resumeOffered(window.page);
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part way: either variable may still be
    // undefined, and a crash here would hide the first error.
    await window?.close();
    await host?.stop();
    if (host) rmSync(host.dataDir, { recursive: true, force: true });
  });

  it('names the system in About and the hardware report, and says how its updates come', async () => {
    const { page } = window;
    await page.click('#openSettingsBtn');
    await page.click('#settingsTabAbout');
    expect(await page.textContent('#aboutBuild')).toBe(system.build);
    // The report is filled in after the tab opens, so the test waits for its first word before
    // matching the whole text.
    await page.waitForFunction(() => document.getElementById('hardwareReport')!.textContent!.startsWith('MDT:'));
    expect(await page.textContent('#hardwareReport')).toMatch(system.hardware);
    await page.click('#checkUpdatesBtn');
    await until(async () => (await page.textContent('#toast')) === system.updates, 'the update notice');
    // Having no updater to run is a notice and not a failure, so the toast must not carry the
    // error class.
    expect(await page.getAttribute('#toast', 'class')).not.toContain('error');
    expect(await page.textContent('#updateBoxText')).toBe(system.updates);
  });

  it('offers Windows Location, its settings and Windows dictation only on Windows', async () => {
    const { page } = window;
    // Settings is still open from the test before, so the tab is clicked without opening the
    // dialog first.
    await page.click('#settingsTabSetup');
    // Disabled options are left out, so an entry that is listed but cannot be chosen does not
    // count as offered.
    expect(await page.locator('#settingsLocationSourceSelect option:not([disabled])').evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value))).toEqual(
      system.windowsOnly ? ['auto', 'windows', 'direct'] : ['auto', 'direct'],
    );
    await page.click('#settingsCancelBtn');
    expect(await page.textContent('#gpsHelpTitle')).toBe(system.gpsHelpTitle);
    // Reads the hidden property instead of visibility. The dictation button sits in the note
    // dialog, which is closed now, so a visibility check would say no on both systems.
    expect(await page.locator('#openLocationSettingsBtn').evaluate((button) => (button as HTMLElement).hidden)).toBe(!system.windowsOnly);
    expect(await page.locator('#dictateNoteBtn').evaluate((button) => (button as HTMLElement).hidden)).toBe(!system.windowsOnly);
  });

  // Skipped for the Linux row, where the dictation button is hidden and could not be clicked.
  it.runIf(system.windowsOnly)('answers plainly when Windows Voice Typing cannot open, the note kept open', async () => {
    const { page } = window;
    await page.click('#patrolNoteBtn');
    await page.waitForSelector('#noteDialog[open]');
    await page.click('#dictateNoteBtn');
    // This machine's voice typing answers as a Windows one without its key stroke would.
    await until(async () => ((await page.textContent('#toast')) ?? '').startsWith('Could not open Windows Voice Typing automatically. Click the note box and press Win+H.'), 'the dictation notice');
    expect(await page.getAttribute('#toast', 'class')).toContain('error');
    expect(await page.isVisible('#noteDialog')).toBe(true);
    // The focus must be back in the note box, because the message tells the officer to press Win+H
    // there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('noteTextInput');
  });
});

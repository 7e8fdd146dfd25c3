// What the window says about the system it runs on, as `app:info` reports it. The MDTs run
// Windows and these texts are theirs; elsewhere (Linux, the demo) the window offers nothing the
// system does not have — no Windows dictation, no Windows location settings — and names the
// system it is on.
import type { AppInfo } from '../shared/app-info';
import type { HardwareReport } from '../shared/command-types';
import { byId } from '../page/dom';

export interface PlatformTexts {
  /** The About tab's build line. */
  readonly build: string;
  readonly gpsHelpTitle: string;
  /** The system has location settings of its own to open, and a location provider to choose. */
  readonly locationSettings: boolean;
  readonly providerHint: string;
  /** The system's own voice typing can take dictation. */
  readonly dictation: boolean;
  /** The hardware report's first two lines. */
  hardwareLines(report: HardwareReport): [string, string];
}

const WINDOWS_PROVIDER_HINT = 'Automatic preserves the Dell Windows/Qualcomm path and recognizes supported direct-GPS MDT profiles such as Rhino GPS.';

/** Whether the host reports Windows, the MDTs' system. */
export function onWindows(info: Pick<AppInfo, 'osName'>): boolean {
  return info.osName === 'Windows';
}

export function platformTexts(info: Pick<AppInfo, 'osName' | 'arch'>): PlatformTexts {
  const system = info.osName || 'Unknown system';
  const arch = info.arch === 'x64' || !info.arch ? 'x64' : info.arch;
  const machine = (report: HardwareReport) => [report.manufacturer, report.model].filter((part) => part && part.trim()).join(' ');
  if (system === 'Windows') {
    return {
      build: `Agency Edition • Windows ${arch}`,
      gpsHelpTitle: 'GPS diagnostic help for Dell Latitude 5430 Rugged',
      locationSettings: true,
      providerHint: WINDOWS_PROVIDER_HINT,
      dictation: true,
      hardwareLines: (report) => [`MDT: ${machine(report) || 'Windows MDT'}`, `Windows: ${report.osVersion || 'Unknown'} • ${report.arch}`],
    };
  }
  return {
    build: `Agency Edition • ${system} ${arch}`,
    gpsHelpTitle: 'GPS diagnostic help',
    locationSettings: false,
    providerHint: 'Automatic uses a direct GPS receiver when one is found, otherwise the window’s own location service.',
    dictation: false,
    hardwareLines: (report) => [`MDT: ${machine(report) || 'Not reported'}`, `${system}: ${report.osVersion || 'Unknown'} • ${report.arch}`],
  };
}

/** Puts the system's texts in the window and takes away what the system does not offer. */
export function showPlatformTexts(info: AppInfo): void {
  const texts = platformTexts(info);
  byId('aboutBuild').textContent = texts.build;
  byId('gpsHelpTitle').textContent = texts.gpsHelpTitle;
  byId('openLocationSettingsBtn').hidden = !texts.locationSettings;
  byId('dictateNoteBtn').hidden = !texts.dictation;
  byId('settingsLocationSourceHint').textContent = texts.providerHint;
  const choice = byId<HTMLSelectElement>('settingsLocationSourceSelect').querySelector<HTMLOptionElement>('option[value="windows"]');
  if (choice) choice.hidden = choice.disabled = !texts.locationSettings;
}

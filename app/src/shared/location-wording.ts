// What the patrol window says about where its positions come from. The Windows terminals use the
// operating system's location service and the receiver built into them; anywhere else Corvane
// reads a direct serial receiver or, without one, the window's own position service.

export interface LocationWording {
  /** The GPS status detail line while position intake has none of its own. */
  readonly detail: string;
  /** The text of the setup screen's GPS help. */
  readonly help: string;
}

/** What the page itself says before app:info has answered: the Windows terminals' sources. */
export const BUILT_IN_LOCATION_WORDING: LocationWording = {
  detail: 'Windows Location • Qualcomm GNSS',
  help: 'Corvane uses Windows Location, including the Qualcomm GNSS receiver built into DW5930e-equipped MDTs. A cold satellite fix can take up to 90 seconds. If no fix appears, verify Windows Location and desktop-app access are enabled.',
};

const OTHER_WORDING: LocationWording = {
  detail: 'Direct GPS receiver • browser location',
  help: 'Corvane uses a direct GPS receiver on a serial port when one is found, otherwise the browser’s location. A cold satellite fix can take up to 90 seconds. If no fix appears, check that the receiver is plugged in and chosen under Settings, Location source.',
};

/** By the operating-system identifier that app:info reports (the host's own, never the page's guess). */
const WORDING_BY_PLATFORM: Readonly<Record<string, LocationWording>> = { win32: BUILT_IN_LOCATION_WORDING };

/** Any identifier not in the table gets the direct receiver's wording. */
export function locationWording(platform: unknown): LocationWording {
  return typeof platform === 'string' && Object.hasOwn(WORDING_BY_PLATFORM, platform) ? WORDING_BY_PLATFORM[platform] : OTHER_WORDING;
}

// Text from outside (a service's answer, a GIS attribute, an agency's note) as it may be shown
// or stored: without control characters, and without the bidirectional controls that make a
// line read in another order than it is stored ("right-to-left override").

/** C0 and C1 controls and DEL. */
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
/** The Unicode bidirectional marks, embeddings, overrides and isolates. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text with bidirectional controls removed and control characters (line breaks too) made spaces. */
export function withoutControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '').replace(CONTROLS, ' ');
}

/** Bidirectional controls and control characters other than tab and line feed. */
export const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text with bidirectional controls and control characters removed, keeping line breaks and tabs. */
export function withoutControlsKeepingLines(text: string): string {
  return text.replace(CONTROLS_BUT_LINES, '');
}

/** One line of outside text: controls removed, white space collapsed, at most `maxChars`. */
export function oneLineText(value: unknown, maxChars: number): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return withoutControls(String(value)).replace(/\s+/g, ' ').trim().slice(0, maxChars).trim();
}

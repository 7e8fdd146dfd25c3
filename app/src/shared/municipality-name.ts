// Municipality names as typed by officers or sent by the page: blanks trimmed and collapsed,
// at most 60 characters of ASCII letters, digits, spaces, ".", "'" and "-".

export const MAX_MUNICIPALITY_NAME_LENGTH = 60;

/** The cleaned name, or null when it is not a municipality name. */
export function cleanMunicipalityName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const name = raw.trim().replace(/\s+/g, ' ');
  if (!name || name.length > MAX_MUNICIPALITY_NAME_LENGTH || !/^[A-Za-z0-9 .'-]+$/.test(name)) return null;
  return name;
}

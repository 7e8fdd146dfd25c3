// Placeholder of the agency map database module: only the frame of the document is checked
// here (schema, agency, the three record lists). The full module replaces this file.

export interface AgencyMapDatabase {
  schemaVersion: 1;
  agencyId: string;
  locations: unknown[];
  roads: unknown[];
  speedSigns: unknown[];
}

const MAX_RECORDS = 5000;

export function validate(input: unknown, expectedAgencyId?: unknown): AgencyMapDatabase {
  const source = (typeof input === 'object' && input !== null ? input : null) as Record<string, unknown> | null;
  const agencyId = expectedAgencyId === undefined ? source?.agencyId : expectedAgencyId;
  if (!source || source.schemaVersion !== 1 || typeof agencyId !== 'string' || !agencyId || agencyId.length > 80 || source.agencyId !== agencyId) {
    throw new Error('Invalid agency map format or agency.');
  }
  const lists = [source.locations, source.roads, source.speedSigns];
  if (!lists.every((list) => Array.isArray(list) && list.length <= MAX_RECORDS)) throw new Error('Invalid mapping collection.');
  const [locations, roads, speedSigns] = lists.map((list) => JSON.parse(JSON.stringify(list)) as unknown[]);
  return { schemaVersion: 1, agencyId, locations, roads, speedSigns };
}

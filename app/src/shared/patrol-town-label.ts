// The patrol's name as the officer reads it: its primary towns joined by " / ", or its town.

export interface TownLabelSource {
  readonly town?: unknown;
  readonly jurisdictions?: unknown;
}

/** The primary towns of a jurisdiction list, in order; blank or malformed entries are skipped. */
export function primaryTownNames(jurisdictions: unknown): string[] {
  if (!Array.isArray(jurisdictions)) return [];
  return jurisdictions
    .filter((entry) => entry?.role === 'primary' && typeof entry.town === 'string' && entry.town.trim() !== '')
    .map((entry) => String(entry.town));
}

/** "Hartford / Norwich"; the patrol's own town when it has no primary towns; '' when neither. */
export function patrolTownLabel(patrol: TownLabelSource): string {
  return primaryTownNames(patrol.jurisdictions).join(' / ') || (typeof patrol.town === 'string' ? patrol.town : '');
}

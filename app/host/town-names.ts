// Municipality names as the caches file them and as the services query them.
import { withoutControls } from '../src/shared/outside-text';

/** Used for Vermont only, when neither the network nor the town-list cache can supply a list. */
export const FALLBACK_TOWNS: readonly string[] = Object.freeze([
  'Andover', 'Baltimore', 'Barnard', 'Bethel', 'Bradford', 'Braintree', 'Bridgewater', 'Brookfield', 'Cavendish',
  'Chelsea', 'Chester', 'Corinth', 'Fairlee', 'Hartford', 'Hartland', 'Ludlow', 'Newbury', 'Norwich', 'Orange',
  'Plymouth', 'Pomfret', 'Randolph', 'Reading', 'Rochester', 'Royalton', 'Sharon', 'Springfield', 'Stockbridge',
  'Strafford', 'Thetford', 'Topsham', 'Tunbridge', 'Vershire', 'Washington', 'Weathersfield', 'West Fairlee',
  'West Windsor', 'Weston', 'Williamstown', 'Windsor', 'Woodstock',
]);

/** WEST FAIRLEE → West Fairlee; a capital follows every character that is not a letter, digit or underscore. */
export function titleCase(value: string): string {
  return value.toLowerCase().replace(/(^|[^A-Za-z0-9_])([a-z0-9])/g, (_, before: string, ch: string) => before + ch.toUpperCase());
}

/** Doubles apostrophes, for a quoted literal of a `where` clause. */
export function sqlValue(value: string): string {
  return value.replace(/'/g, "''");
}

/** vt-st-johnsbury for Vermont's St. Johnsbury. */
export function townSlug(stateCode: string, town: string): string {
  return `${stateCode.toLowerCase()}-${town.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
}

/** Vermont's road data also names towns across the border ("Hanover, NH"); those are not Vermont's. */
export function isOutOfStateVermontName(name: string): boolean {
  return /,\s*(NY|NH|MA|QC|PQ)\s*$/i.test(name);
}

/** One name per upper-case form, a later spelling replacing an earlier one in its place; sorted. */
export function uniqueTownNames(names: readonly unknown[]): string[] {
  const byKey = new Map<string, string>();
  for (const value of names) {
    const name = withoutControls(String(value ?? '')).trim().replace(/\s+/g, ' ');
    if (name) byKey.set(name.toUpperCase(), name);
  }
  return [...byKey.values()].sort((a, b) => a.localeCompare(b));
}

// A patrol's route for supervisors' maps: GPX 1.1 (the track) and GeoJSON (the track, and the
// covered road segments when the patrol's prepared roads are at hand). Only where the car went
// and when: no note, activity or call number ever goes into either file.
import { suggestedFilename } from './narrative';
import type { PatrolRecord, TrackPoint } from './patrol-file';
import { coveredSegmentKey } from './patrol-file';
import { featureSegmentIdentity } from './road-matcher';
import type { RawFeature } from './state-data';

export type RouteFormat = 'gpx' | 'geojson';
export type RoutePatrol = Pick<PatrolRecord, 'id' | 'town' | 'jurisdictions' | 'startedAt' | 'endedAt' | 'track' | 'pauses' | 'coveredSegments' | 'stateCode'>;

/** WGS 84 coordinates are written with at most seven decimals (about 1 cm). */
const COORDINATE_DECIMALS = 7;

function rounded(value: number): number {
  return Number(value.toFixed(COORDINATE_DECIMALS));
}

function timeOf(text: string): number {
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : Number.NaN;
}

function usablePoint(point: TrackPoint): boolean {
  return Number.isFinite(point.latitude) && Number.isFinite(point.longitude) && Math.abs(point.latitude) <= 90 && Math.abs(point.longitude) <= 180;
}

/** The track cut into stretches at each pause: points on both sides of a pause never join. */
export function trackStretches(patrol: Pick<RoutePatrol, 'track' | 'pauses'>): TrackPoint[][] {
  const pauseStarts = (patrol.pauses ?? []).map((pause) => timeOf(pause.startedAt)).filter(Number.isFinite);
  const stretches: TrackPoint[][] = [];
  let current: TrackPoint[] = [];
  let previousAt = Number.NaN;
  for (const point of patrol.track ?? []) {
    if (!usablePoint(point)) continue;
    const at = timeOf(point.at);
    const pausedBetween = current.length > 0 && pauseStarts.some((start) => start >= previousAt && start <= at);
    if (pausedBetween) {
      stretches.push(current);
      current = [];
    }
    current.push(point);
    previousAt = at;
  }
  if (current.length > 0) stretches.push(current);
  return stretches;
}

function primaryTowns(patrol: Pick<RoutePatrol, 'jurisdictions' | 'town'>): string[] {
  const towns = (patrol.jurisdictions ?? []).filter((entry) => entry.role !== 'secondary').map((entry) => entry.town);
  return towns.length > 0 ? towns : [patrol.town].filter(Boolean);
}

/** Corvane_<primary towns>_<date>.gpx or .geojson, built like the narrative's name. */
export function suggestedRouteFilename(patrol: RoutePatrol, format: RouteFormat): string {
  return suggestedFilename(patrol as PatrolRecord).replace(/\.txt$/, format === 'gpx' ? '.gpx' : '.geojson');
}

function xmlText(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function isoTime(text: string): string | null {
  const at = timeOf(text);
  return Number.isFinite(at) ? new Date(at).toISOString() : null;
}

/** GPX 1.1: one track, one segment per stretch between pauses, each point with its time and accuracy. */
export function routeGpx(patrol: RoutePatrol, creator = 'Corvane'): string {
  const name = `Patrol ${primaryTowns(patrol).join(' / ')}`.trim();
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${xmlText(creator)}" xmlns="http://www.topografix.com/GPX/1/1" xmlns:corvane="urn:corvane:route:1">`,
    '  <metadata>',
    `    <name>${xmlText(name)}</name>`,
    ...(isoTime(patrol.startedAt) ? [`    <time>${isoTime(patrol.startedAt)}</time>`] : []),
    '  </metadata>',
    '  <trk>',
    `    <name>${xmlText(name)}</name>`,
  ];
  for (const stretch of trackStretches(patrol)) {
    lines.push('    <trkseg>');
    for (const point of stretch) {
      const time = isoTime(point.at);
      const accuracy = Number.isFinite(point.accuracy) && point.accuracy >= 0 ? point.accuracy : null;
      const inner = [
        ...(time ? [`<time>${time}</time>`] : []),
        // GPX has no field for an accuracy in metres (HDOP is not one); it travels as an extension.
        ...(accuracy !== null ? [`<extensions><corvane:accuracy>${Number(accuracy.toFixed(1))}</corvane:accuracy></extensions>`] : []),
      ].join('');
      lines.push(`      <trkpt lat="${rounded(point.latitude)}" lon="${rounded(point.longitude)}">${inner}</trkpt>`);
    }
    lines.push('    </trkseg>');
  }
  lines.push('  </trk>', '</gpx>', '');
  return lines.join('\n');
}

type Position = [number, number];

function lineCoordinates(geometry: RawFeature['geometry']): Position[][] {
  if (!geometry || !Array.isArray(geometry.coordinates)) return [];
  const lines = geometry.type === 'LineString' ? [geometry.coordinates] : geometry.type === 'MultiLineString' ? geometry.coordinates : [];
  return (lines as unknown[][])
    .map((line) =>
      (Array.isArray(line) ? line : [])
        .filter((vertex): vertex is number[] => Array.isArray(vertex) && Number.isFinite(vertex[0]) && Number.isFinite(vertex[1]))
        .map((vertex) => [rounded(vertex[0]), rounded(vertex[1])] as Position),
    )
    .filter((line) => line.length >= 2);
}

function lineGeometry(lines: Position[][]): { type: 'LineString'; coordinates: Position[] } | { type: 'MultiLineString'; coordinates: Position[][] } | null {
  if (lines.length === 0) return null;
  return lines.length === 1 ? { type: 'LineString', coordinates: lines[0] } : { type: 'MultiLineString', coordinates: lines };
}

/**
 * GeoJSON (RFC 7946): the track as a LineString or MultiLineString with the patrol's id, towns,
 * start and end, then, when `preparedRoads` are given, one feature per covered segment.
 * Each feature's `layer` property says which of the two it belongs to.
 */
export function routeGeoJson(patrol: RoutePatrol, preparedRoads: { features: readonly RawFeature[] } | null = null): string {
  const stretches = trackStretches(patrol)
    .map((stretch) => stretch.map((point) => [rounded(point.longitude), rounded(point.latitude)] as Position))
    .filter((line) => line.length >= 2);
  const features: unknown[] = [
    {
      type: 'Feature',
      geometry: lineGeometry(stretches),
      properties: {
        layer: 'track',
        patrolId: patrol.id,
        towns: primaryTowns(patrol),
        stateCode: patrol.stateCode,
        startedAt: patrol.startedAt,
        endedAt: patrol.endedAt,
        points: stretches.reduce((sum, line) => sum + line.length, 0),
      },
    },
  ];
  if (preparedRoads) {
    const byKey = new Map<string, RawFeature>();
    for (const feature of preparedRoads.features ?? []) {
      const identity = feature ? featureSegmentIdentity(feature) : null;
      if (identity) byKey.set(coveredSegmentKey(identity.town, identity.id), feature);
    }
    for (const [key, segment] of Object.entries(patrol.coveredSegments ?? {})) {
      const geometry = lineGeometry(lineCoordinates(byKey.get(key)?.geometry ?? null));
      if (!geometry) continue;
      features.push({
        type: 'Feature',
        geometry,
        properties: { layer: 'covered-segment', road: segment.road, town: segment.town, meters: Math.round(segment.meters), reportable: segment.reportable },
      });
    }
  }
  return `${JSON.stringify({ type: 'FeatureCollection', features })}\n`;
}

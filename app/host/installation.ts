// Settings of the installation rather than of the officer: where the outside services live.
// They come from `installation.json` beside the application (or the file named by
// CORVANE_INSTALLATION); every key is optional and falls back to the public services.
import { createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { isRecord } from '../src/shared/records';

import type { StateCode } from '../src/shared/states';

export type { StateCode };
export type FeatureServiceRole = 'roads' | 'addresses' | 'municipalities' | 'speedLimits';

export interface Installation {
  /** Base address (scheme, host, optional port and path prefix) per state and service role. */
  featureServices: Record<StateCode, Record<FeatureServiceRole, string>>;
  weatherService: string;
  agencyMapService: string;
  /** This installation's name at the agency mapping service; its credential lives in secure storage. */
  installationId: string;
  updateFeed: string;
  /** The publisher's Ed25519 key that every update installer must be signed with (base64 of the raw 32 bytes, or PEM). */
  updatePublicKey: string;
  externalLinkHosts: string[];
  /** A recorded NMEA drive played in place of a receiver (training, testing, the demo); null for none. */
  gpsReplay: { file: string; speed: number; loop: boolean } | null;
}

export const DEFAULT_INSTALLATION: Installation = Object.freeze({
  featureServices: {
    VT: {
      roads: 'https://services1.arcgis.com',
      addresses: 'https://services1.arcgis.com',
      municipalities: 'https://services1.arcgis.com',
      speedLimits: 'https://maps.vtrans.vermont.gov',
    },
    NH: {
      roads: 'https://gis.dot.nh.gov',
      addresses: 'https://nhgeodata.unh.edu',
      municipalities: 'https://nhgeodata.unh.edu',
      speedLimits: 'https://gis.dot.nh.gov',
    },
    ME: {
      roads: 'https://gis.maine.gov',
      addresses: 'https://gis.maine.gov',
      municipalities: 'https://gis.maine.gov',
      speedLimits: 'https://gis.maine.gov',
    },
  },
  weatherService: 'https://api.weather.gov',
  agencyMapService: '',
  installationId: '',
  updateFeed: '',
  updatePublicKey: '',
  externalLinkHosts: [],
  gpsReplay: null,
}) as Installation;

/** Where the installation file is looked for: CORVANE_INSTALLATION, else beside the application. */
export function installationPath(env: Record<string, string | undefined>, appRoot: string): string {
  return env.CORVANE_INSTALLATION?.trim() || join(appRoot, 'installation.json');
}

/** Reads the installation file; a missing file means the defaults, a malformed one is an error the host shows at start-up. */
export function loadInstallation(path: string): Installation {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return DEFAULT_INSTALLATION;
    throw new Error(`The installation settings file ${path} could not be read: ${(error as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new Error(`The installation settings file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  return parseInstallation(raw, path);
}

export function parseInstallation(raw: unknown, path = 'installation.json'): Installation {
  const fail = (what: string): never => {
    throw new Error(`The installation settings file ${path} is malformed: ${what}`);
  };
  if (!isRecord(raw)) fail('it must hold one JSON object.');
  const source = raw as Record<string, unknown>;
  const featureServices = structuredClone(DEFAULT_INSTALLATION.featureServices);
  if (source.featureServices !== undefined) {
    if (!isRecord(source.featureServices)) fail('"featureServices" must be an object of states.');
    for (const [code, roles] of Object.entries(source.featureServices as Record<string, unknown>)) {
      if (!(code in featureServices)) fail(`"featureServices" names an unknown state "${code}".`);
      if (!isRecord(roles)) fail(`"featureServices.${code}" must be an object of service addresses.`);
      for (const [role, base] of Object.entries(roles as Record<string, unknown>)) {
        if (!(role in featureServices[code as StateCode])) fail(`"featureServices.${code}" names an unknown service "${role}".`);
        featureServices[code as StateCode][role as FeatureServiceRole] = serviceAddress(base, `featureServices.${code}.${role}`, fail);
      }
    }
  }
  const text = (key: 'weatherService' | 'agencyMapService' | 'updateFeed'): string =>
    source[key] === undefined ? DEFAULT_INSTALLATION[key] : serviceAddress(source[key], key, fail, true);
  let updatePublicKey = DEFAULT_INSTALLATION.updatePublicKey;
  if (source.updatePublicKey !== undefined && source.updatePublicKey !== '') {
    if (typeof source.updatePublicKey !== 'string' || !publisherKey(source.updatePublicKey)) {
      fail('"updatePublicKey" must be an Ed25519 public key (base64 of its 32 bytes, or PEM).');
    }
    updatePublicKey = (source.updatePublicKey as string).trim();
  }
  let externalLinkHosts = DEFAULT_INSTALLATION.externalLinkHosts;
  if (source.externalLinkHosts !== undefined) {
    const hosts = source.externalLinkHosts;
    if (!Array.isArray(hosts) || !hosts.every((h) => typeof h === 'string' && /^[a-z0-9.-]+$/i.test(h))) {
      fail('"externalLinkHosts" must be a list of host names.');
    }
    externalLinkHosts = (hosts as string[]).map((h) => h.toLowerCase());
  }
  let installationId = DEFAULT_INSTALLATION.installationId;
  if (source.installationId !== undefined && source.installationId !== '') {
    if (typeof source.installationId !== 'string' || !/^[A-Za-z0-9._:-]{1,128}$/.test(source.installationId)) {
      fail('"installationId" must be 1 to 128 letters, digits, ".", "_", ":" or "-".');
    }
    installationId = source.installationId as string;
  }
  let gpsReplay: Installation['gpsReplay'] = null;
  if (source.gpsReplay !== undefined && source.gpsReplay !== null) {
    const replay = source.gpsReplay;
    if (!isRecord(replay) || typeof replay.file !== 'string' || !replay.file.trim()) fail('"gpsReplay" must name the "file" of a recorded NMEA log.');
    const { file, speed = 1, loop = true } = replay as Record<string, unknown>;
    if (typeof speed !== 'number' || !Number.isFinite(speed) || speed < 0.1 || speed > 1000) fail('"gpsReplay.speed" must be a number from 0.1 to 1000.');
    if (typeof loop !== 'boolean') fail('"gpsReplay.loop" must be true or false.');
    // A relative file is found beside the installation file.
    gpsReplay = { file: resolve(dirname(path), String(file)), speed: speed as number, loop: loop as boolean };
  }
  return {
    gpsReplay,
    featureServices,
    weatherService: text('weatherService'),
    agencyMapService: text('agencyMapService'),
    installationId,
    updateFeed: text('updateFeed'),
    updatePublicKey,
    externalLinkHosts,
  };
}

function serviceAddress(value: unknown, key: string, fail: (what: string) => never, allowEmpty = false): string {
  if (allowEmpty && value === '') return '';
  let url: URL | null = null;
  try {
    url = typeof value === 'string' ? new URL(value) : null;
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) fail(`"${key}" must be an http or https address.`);
  return String(value).replace(/\/+$/, '');
}

/** The Ed25519 key of a setting, or null when the text is no such key. */
export function publisherKey(text: string): KeyObject | null {
  const trimmed = text.trim();
  try {
    const key = trimmed.startsWith('-----BEGIN')
      ? createPublicKey(trimmed)
      : createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: rawKeyBase64url(trimmed) }, format: 'jwk' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

function rawKeyBase64url(base64: string): string {
  if (!/^[A-Za-z0-9+/]{43}=?$/.test(base64)) throw new Error('not a raw Ed25519 key');
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== 32) throw new Error('not a raw Ed25519 key');
  return raw.toString('base64url');
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether Corvane may talk to an address found in its settings or in a service's answer:
 * https, or plain http only to this machine itself (the stand-ins used in tests and the demo).
 */
export function isSecureOrLoopback(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
}

/** Joins a service's fixed path to the installation's base address for it. */
export function serviceUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path.startsWith('/') ? path : `/${path}`}`;
}

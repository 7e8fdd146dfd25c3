/*
 * Checks how installation settings are parsed, located and loaded, and then how a running host
 * behaves with them. The first group calls the parser directly: keys left out take the defaults,
 * while a key that is present but malformed throws an error naming the file and the key. The
 * second group starts a local feature service and writes its address into an installation file for
 * the host, so the town commands are answered by that service. Two of its tests share that host,
 * which is started after the service and stopped before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_INSTALLATION, installationPath, isSecureOrLoopback, loadInstallation, parseInstallation } from '../../app/host/installation';
import { startFeatureService, type FeatureService } from '../../demo/feature-service/server';
import { sampleLayers } from '../../demo/feature-service/sample-layers';
import { connectBridge, startHost, tempFolder, type RunningHost } from '../support/host';
import { installationAt, installationFile } from '../support/installation';

describe('installation settings', () => {
  it('falls back to the public services for every key left out', () => {
    // Only one service of one state is given, so the merge has to work at each depth: roads is
    // replaced, while addresses beside it and the whole of VT come from the defaults. The address
    // is stored without its trailing slash.
    const parsed = parseInstallation({ featureServices: { NH: { roads: 'http://127.0.0.1:9000/' } } });
    expect(parsed.featureServices.NH.roads).toBe('http://127.0.0.1:9000');
    expect(parsed.featureServices.NH.addresses).toBe(DEFAULT_INSTALLATION.featureServices.NH.addresses);
    expect(parsed.featureServices.VT).toEqual(DEFAULT_INSTALLATION.featureServices.VT);
    expect(parsed.weatherService).toBe(DEFAULT_INSTALLATION.weatherService);
  });

  // Each row holds the raw settings and the end of the expected message. An unknown state or
  // service name is refused rather than ignored, so a mistyped key cannot silently leave a default
  // in force. The last row is well-formed PEM, but its P-256 key is not an Ed25519 key.
  it.each([
    [[], 'it must hold one JSON object.'],
    [{ featureServices: { NY: {} } }, '"featureServices" names an unknown state "NY".'],
    [{ featureServices: { VT: { roads: 'ftp://example.org' } } }, '"featureServices.VT.roads" must be an http or https address.'],
    [{ featureServices: { VT: { parcels: 'https://example.org' } } }, '"featureServices.VT" names an unknown service "parcels".'],
    [{ externalLinkHosts: ['ok.example', 'not a host'] }, '"externalLinkHosts" must be a list of host names.'],
    [{ installationId: 'mdt 7' }, '"installationId" must be 1 to 128 letters, digits, ".", "_", ":" or "-".'],
    [{ updatePublicKey: 'c2hvcnQ=' }, '"updatePublicKey" must be an Ed25519 public key (base64 of its 32 bytes, or PEM).'],
    [{ updatePublicKey: generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'pem', type: 'spki' }) }, '"updatePublicKey" must be an Ed25519 public key (base64 of its 32 bytes, or PEM).'],
  ])('refuses %j', (raw, message) => {
    expect(() => parseInstallation(raw, 'x.json')).toThrow(`The installation settings file x.json is malformed: ${message}`);
  });

  it('takes the update publisher key as base64 of its 32 bytes or as PEM', () => {
    const { publicKey } = generateKeyPairSync('ed25519');
    // The x member of the JWK is the bare 32-byte key in base64url. It is re-encoded because the
    // setting takes ordinary base64 with padding.
    const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('base64');
    const pem = publicKey.export({ format: 'pem', type: 'spki' }) as string;
    expect(parseInstallation({ updatePublicKey: raw }).updatePublicKey).toBe(raw);
    // PEM export ends in a line break, which the parser trims before storing.
    expect(parseInstallation({ updatePublicKey: pem }).updatePublicKey).toBe(pem.trim());
    expect(parseInstallation({}).updatePublicKey).toBe('');
  });

  // The host has to be judged as a whole: 127.0.0.1.example.org begins like the loopback address
  // but is an ordinary name, so plain http to it is refused. Text that is no address gives false
  // instead of an exception.
  it.each([
    ['https://api.weather.gov', true],
    ['http://127.0.0.1:8080/feed.json', true],
    ['http://localhost:8080', true],
    ['http://[::1]:8080', true],
    ['http://updates.example.org/feed.json', false],
    ['http://127.0.0.1.example.org/', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s may be contacted: %s', (address, allowed) => {
    expect(isSecureOrLoopback(address)).toBe(allowed);
  });

  it('reads the file named by CORVANE_INSTALLATION, and a missing file means the defaults', () => {
    const dir = tempFolder();
    expect(installationPath({ CORVANE_INSTALLATION: join(dir, 'site.json') }, '/opt/corvane')).toBe(join(dir, 'site.json'));
    expect(installationPath({}, '/opt/corvane')).toBe(join('/opt/corvane', 'installation.json'));
    // toBe asks for the shared default object itself, not an equal copy, so a caller that modified
    // the result would change the defaults for everyone.
    expect(loadInstallation(join(dir, 'missing.json'))).toBe(DEFAULT_INSTALLATION);
    writeFileSync(join(dir, 'broken.json'), '{ "featureServices": ');
    expect(() => loadInstallation(join(dir, 'broken.json'))).toThrow(/^The installation settings file .*broken\.json is not valid JSON: /);
  });
});

describe('the host with an installation', () => {
  let service: FeatureService;
  let host: RunningHost;
  beforeAll(async () => {
    service = await startFeatureService(sampleLayers());
    host = await startHost({ env: { CORVANE_INSTALLATION: installationFile(installationAt(service.url)) } });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before either variable was set; without
    // them this hook would throw as well.
    await host?.stop();
    await service?.close();
  });

  it('lists and prepares towns from the configured services', async () => {
    const bridge = await connectBridge(host);
    try {
      expect(await bridge.call('towns:list', 'nh')).toEqual(['Hanover', 'Lebanon']);
      const prepared = await bridge.call('town:prepare', 'VT', 'Hartford', 0);
      expect(prepared.collection.metadata).toMatchObject({ stateCode: 'VT', town: 'Hartford' });
      expect(prepared.cached).toBe(false);
      // The town's posted speed limits come with it, from the installation's speed-limit service.
      expect(prepared).toMatchObject({ stale: false, speedDataReady: true, speedWarning: null });
      expect(prepared.collection.speedLimitCollection.features.length).toBeGreaterThan(10);
      const again = await bridge.call('town:prepare', 'VT', 'Hartford');
      expect(again.cached).toBe(true);
      const refused = await bridge.request('town:prepare', 'VT', 'Hartford #2');
      expect(refused.message).toBe("Error invoking remote method 'town:prepare': Error: Enter a valid Vermont municipality.");
    } finally {
      bridge.close();
    }
  });

  it('will not start on a malformed installation file, and says why', async () => {
    const dir = tempFolder();
    writeFileSync(join(dir, 'installation.json'), '{"featureServices": {"VT": {"roads": "not an address"}}}');
    const broken = startHost({ env: { CORVANE_INSTALLATION: join(dir, 'installation.json') } });
    await expect(broken).rejects.toThrow(/Corvane cannot start\. The installation settings file .* is malformed: "featureServices\.VT\.roads" must be an http or https address\./);
  });
});

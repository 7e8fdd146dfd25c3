/*
 * Checks how the build mode and the data root follow from environment values, and which of two
 * folders each kind of file goes to. The path rules are tested as plain functions with the
 * environment, system and home passed in, so the Windows cases run on any system. The last test
 * confirms the split on disk with a started admin host.
 */
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { dataRoot, isAdminMode, makeUserPath, userDataFolders } from '../../app/host/user-data';
import { connectBridge, startHost } from '../support/host';

describe('which build runs', () => {
  // Only the exact text `1` counts; a leading space is not trimmed away and `true` is not
  // accepted.
  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    [' 1', false],
    ['', false],
    [undefined, false],
  ])('CORVANE_ADMIN=%j gives admin mode %s', (value, admin) => {
    expect(isAdminMode({ CORVANE_ADMIN: value })).toBe(admin);
  });
});

describe('where user data lives', () => {
  // The first row sets both variables to show which one wins. The home folder matters only in the
  // last row, where no variable is set.
  it.each([
    ['the override wins everywhere', { CORVANE_DATA_DIR: '/data/corvane', APPDATA: 'C:\\Users\\o\\AppData\\Roaming' }, 'win32', '/data/corvane'],
    ['Windows uses APPDATA', { APPDATA: 'C:\\Users\\o\\AppData\\Roaming' }, 'win32', 'C:\\Users\\o\\AppData\\Roaming'],
    ['Linux uses XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '/home/o/.cfg' }, 'linux', '/home/o/.cfg'],
    ['Linux falls back to ~/.config', {}, 'linux', '/home/o/.config'],
  ])('%s', (_name, env, os, root) => {
    expect(dataRoot(env, os, '/home/o')).toBe(root);
  });

  // The admin build shares towns, road cache, address caches and offline maps with the patrol
  // build, but keeps settings, agency maps and patrols to itself.
  it.each([
    ['patrol', false, 'settings.json', 'Wendrel/settings.json'],
    ['patrol', false, 'towns-VT.json', 'Wendrel/towns-VT.json'],
    ['admin', true, 'settings.json', 'CorvaneAdmin/settings.json'],
    ['admin', true, 'towns-VT.json', 'Wendrel/towns-VT.json'],
    ['admin', true, 'road-cache', 'Wendrel/road-cache'],
    ['admin', true, 'address-cache-NH', 'Wendrel/address-cache-NH'],
    ['admin', true, 'offline-map-ME.json', 'Wendrel/offline-map-ME.json'],
    ['admin', true, 'agency-maps', 'CorvaneAdmin/agency-maps'],
    ['admin', true, 'Patrols', 'CorvaneAdmin/Patrols'],
  ])('the %s build puts %s… %s under %s', (_build, admin, name, expected) => {
    const userPath = makeUserPath(userDataFolders('/data', admin), admin);
    // `join` gives the expected path the separators of the system running the test.
    expect(userPath(name, 'x.json')).toBe(join('/data', expected, 'x.json'));
  });

  it('the admin host creates both folders and keeps its settings in its own', async () => {
    const host = await startHost({ admin: true });
    try {
      const bridge = await connectBridge(host);
      await bridge.call('preferences:save', { agencyId: 'ABC' });
      bridge.close();
      expect(existsSync(join(host.dataDir, 'Wendrel'))).toBe(true);
      expect(existsSync(join(host.dataDir, 'CorvaneAdmin', 'settings.json'))).toBe(true);
      // The patrol folder exists by now, so this shows that the save did not leak into it.
      expect(existsSync(join(host.dataDir, 'Wendrel', 'settings.json'))).toBe(false);
    } finally {
      await host.stop();
    }
  });
});

// A host context for tests that run command areas in-process, over a user-data folder of their own.
import { join } from 'node:path';
import type { AppInfo } from '../../app/host/frame';
import type { HostContext } from '../../app/host/types';
import { createPlatform } from '../../app/platform';
import { OFFLINE_INSTALLATION } from './installation';

/**
 * Overrides are spread last, so a test replaces just the members it names, as the journal saver
 * does with a stepping `now`; a key passed as undefined also wipes out its default.
 */
export function testContext(userFolder: string, overrides: Partial<HostContext> = {}): HostContext {
  return {
    adminMode: false,
    displayVersion: '3.0.4',
    // Only joins the path; nothing here creates the folder.
    userPath: (...parts) => join(userFolder, ...parts),
    // Events are dropped unless a test overrides this.
    sendEvent: () => {},
    platform: createPlatform(),
    now: () => new Date(),
    installation: OFFLINE_INSTALLATION,
    ...overrides,
  };
}

/**
 * Fixed values: the patrol directory does not follow a test's user folder.
 */
export const TEST_APP_INFO: AppInfo = {
  name: 'Corvane',
  version: '3.0.4',
  displayVersion: '3.0.4',
  platform: 'linux',
  osName: 'Linux',
  windowsLocation: false,
  arch: 'x64',
  patrolDirectory: '/data/Wendrel/Patrols',
  installedBuild: false,
  adminMode: false,
};

/*
 * Checks the table that maps request channels to handlers. buildCommands joins the host's own
 * handlers with those of the frame and must cover the shared catalogue exactly, so an unknown or
 * repeated channel makes it throw before anything is served. runCommand then looks a channel up in
 * that table and runs it.
 */
import { describe, expect, it } from 'vitest';
import { buildCommands, runCommand } from '../../app/host/commands';
import type { Frame } from '../../app/host/frame';
import { REQUESTS } from '../../app/src/shared/command-catalogue';
import { testContext } from '../support/context';

const ctx = testContext('/data');
const frame = (commands: Frame['commands']): Frame => ({ commands, stopWindowsGps: async () => true });

describe('the handler map', () => {
  it('has a handler for every channel before any window exists', () => {
    // The frame adds nothing here, so the host's own handlers have to cover the whole catalogue.
    const commands = buildCommands(ctx, frame({}));
    // Both sides are sorted: the order of registration is free, but a missing or extra channel
    // shows as a difference.
    expect([...commands.keys()].sort()).toEqual(REQUESTS.map((entry) => entry.channel).sort());
  });

  it.each([
    ['hardware:diagnostics', 'The hardware report is not available yet.'],
    ['app:open-external', 'Opening links is not available yet.'],
    ['voice-typing:start', 'Voice typing is not available yet.'],
  ])('answers %s, not built yet, with a plain sentence', async (channel, message) => {
    await expect(runCommand(buildCommands(ctx, frame({})), channel, [])).rejects.toThrow(message);
  });

  it.each([
    // The type check refuses such a table too; a table built at run time is refused all the same.
    ['a channel outside the catalogue', { 'files:read': () => '' } as Frame['commands'], 'Command files:read is not in the catalogue.'],
    ['a channel registered by two areas', { 'preferences:load': () => ({}) }, 'Command preferences:load is registered twice.'],
  ])('refuses %s at start-up', (_name, table, message) => {
    // The second row collides with the handler that buildCommands registers itself, since the
    // frame's table holds preferences:load once.
    expect(() => buildCommands(ctx, frame(table))).toThrow(message);
  });
});

// What both pages do first: show failures as toasts and the running build's version.
import { friendlyIpcError } from './renderer/ipc-errors';
import { showUnhandledFailures } from './renderer/toast';
import { wendrel } from './wendrel';

export async function startPageFrame(): Promise<void> {
  showUnhandledFailures(friendlyIpcError);
  const info = await wendrel.appInfo();
  const versionLine = document.getElementById('versionLine');
  if (versionLine) versionLine.textContent = `Version ${info.displayVersion}`;
  document.body.dataset.ready = 'true';
}

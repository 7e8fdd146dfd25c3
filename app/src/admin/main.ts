// The admin mapping workspace. Its tools are added one module at a time.
import { showUnhandledFailures } from '../page/page-frame';
import { wendrel } from '../wendrel';

async function start(): Promise<void> {
  showUnhandledFailures();
  const info = await wendrel.appInfo();
  const versionLine = document.getElementById('versionLine');
  if (versionLine) versionLine.textContent = `Version ${info.displayVersion}`;
  document.body.dataset.ready = 'true';
}

void start();

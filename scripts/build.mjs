// Bundles the page scripts into build/page/. The host serves the HTML from
// app/src/ and these bundles beside it.
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';

const entries = {
  bridge: 'app/bridge.ts',
  renderer: 'app/src/renderer/main.ts',
  admin: 'app/src/admin/main.ts',
  'window-guards': 'app/src/window-guards.ts',
};

mkdirSync('build/page', { recursive: true });
const entryPoints = Object.fromEntries(Object.entries(entries).filter(([, file]) => existsSync(file)));

await build({
  entryPoints,
  outdir: 'build/page',
  bundle: true,
  format: 'iife',
  target: 'chrome110',
  sourcemap: true,
  logLevel: 'warning',
});

// Bundles the page scripts into build/page/, and draws Corvane's icon files there from its SVG.
// The host serves the HTML from app/src/ and these files beside it.
import { build } from 'esbuild';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { iconFiles } from './icon-files.mjs';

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

for (const [name, bytes] of Object.entries(iconFiles('app/assets/corvane-icon.svg'))) writeFileSync(join('build', 'page', name), bytes);

/*
 * Reads the source text of the app and the server and checks which way their imports may point.
 * The tests walk the files of one area at a time, gather breaches in a list and compare it with an
 * empty one at the end, so a failing run shows all the breaches a test found instead of only the
 * first. Import rules look at the specifier and the path it resolves to, while the DOM, Node and
 * platform rules match the raw text, so a word in a comment or string counts too.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { importedFile, importsOf, resolvedTarget, root, sourceFiles } from './support/source-imports';

// Packages that are pure computation (no Node, no DOM) and so may be bundled into shared modules.
const PURE_PACKAGES = new Set(['flatbush']);

describe('module layers', () => {
  it('shared modules use neither Node nor the DOM nor host code', () => {
    const offences: string[] = [];
    for (const file of sourceFiles('app/src/shared')) {
      for (const specifier of importsOf(file)) {
        const target = resolvedTarget(file, specifier);
        // This must come before the next check, which a bare package name would fail for not
        // starting with a dot.
        if (PURE_PACKAGES.has(specifier)) continue;
        if (!specifier.startsWith('.') || !target.startsWith('app/src/shared')) offences.push(`${file} imports ${specifier}`);
      }
      const text = readFileSync(join(root, file), 'utf8');
      if (/\b(document|window|localStorage|navigator)\s*\./.test(text)) offences.push(`${file} touches the DOM`);
      if (/\bprocess\.|\brequire\(/.test(text)) offences.push(`${file} touches Node`);
    }
    expect(offences).toEqual([]);
  });

  it('pages import only page and shared code, never the host', () => {
    const offences: string[] = [];
    const pageFiles = [...sourceFiles('app/src/renderer'), ...sourceFiles('app/src/admin'), ...sourceFiles('app/src/page'), 'app/bridge.ts'].filter((f) => existsSync(join(root, f)));
    for (const file of pageFiles) {
      for (const specifier of importsOf(file)) {
        const target = resolvedTarget(file, specifier);
        const allowed = specifier.startsWith('.') && (target.startsWith('app/src/') || target === 'app/bridge-protocol' || target.startsWith('app/bridge'));
        if (!allowed) offences.push(`${file} imports ${specifier}`);
      }
    }
    expect(offences).toEqual([]);
  });

  it('no screen of the patrol window imports another screen; they ask through navigation', () => {
    // The name part admits no slash, so app/src/renderer/map-screen.ts is a screen but
    // app/src/renderer/parts/map-screen.ts is not.
    const isScreen = (file: string) => /^app\/src\/renderer\/([a-z-]+-screen|zezodadazuv|settings-dialog)\.ts$/.test(file);
    const offences: string[] = [];
    for (const file of sourceFiles('app/src/renderer').filter(isScreen)) {
      for (const specifier of importsOf(file)) {
        const target = importedFile(file, specifier);
        if (target && target !== file && isScreen(target)) offences.push(`${file} imports ${specifier}`);
      }
    }
    expect(offences).toEqual([]);
  });

  it('the agency server imports shared code and its own, never the host or the pages', () => {
    const offences: string[] = [];
    for (const file of sourceFiles('server')) {
      for (const specifier of importsOf(file)) {
        const target = resolvedTarget(file, specifier);
        // Relative imports are judged by where they land, bare ones by name: node:fs passes, while
        // plain fs is an offence.
        const allowed = specifier.startsWith('.') ? target.startsWith('server/') || target.startsWith('app/src/shared/') : specifier.startsWith('node:') || ['pg', '@electric-sql/pglite'].includes(specifier);
        if (!allowed) offences.push(`${file} imports ${specifier}`);
      }
    }
    expect(offences).toEqual([]);
  });

  it('only the platform folder asks which operating system it runs on', () => {
    // The quoted names are matched too, so comparing a passed-in value with 'win32' is caught,
    // while 'win32-x64' is not.
    const offences = sourceFiles('app')
      .filter((file) => !file.startsWith('app/platform/'))
      .filter((file) => /\bprocess\.platform\b|['"](win32|darwin)['"]/.test(readFileSync(join(root, file), 'utf8')));
    expect(offences).toEqual([]);
  });
});

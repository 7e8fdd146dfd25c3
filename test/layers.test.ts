import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  if (!existsSync(join(root, dir))) return out;
  for (const name of readdirSync(join(root, dir))) {
    const path = join(dir, name);
    if (statSync(join(root, path)).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|mts|js|mjs)$/.test(name)) out.push(path);
  }
  return out;
}

function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const found = new Set<string>();
  for (const m of text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm)) {
    found.add(m[1] ?? m[2] ?? m[3]);
  }
  return [...found];
}

function resolvedTarget(file: string, spec: string): string {
  return spec.startsWith('.') ? relative(root, join(root, file, '..', spec)) : spec;
}

// Packages that are pure computation (no Node, no DOM) and so may be bundled into shared modules.
const PURE_PACKAGES = new Set(['flatbush']);

describe('module layers', () => {
  it('shared modules use neither Node nor the DOM nor host code', () => {
    const offences: string[] = [];
    for (const file of sourceFiles('app/src/shared')) {
      for (const spec of importsOf(file)) {
        const target = resolvedTarget(file, spec);
        if (PURE_PACKAGES.has(spec)) continue;
        if (!spec.startsWith('.') || !target.startsWith('app/src/shared')) offences.push(`${file} imports ${spec}`);
      }
      const text = readFileSync(join(root, file), 'utf8');
      if (/\b(document|window|localStorage|navigator)\s*\./.test(text)) offences.push(`${file} touches the DOM`);
      if (/\bprocess\.|\brequire\(/.test(text)) offences.push(`${file} touches Node`);
    }
    expect(offences).toEqual([]);
  });

  it('pages import only page and shared code, never the host', () => {
    const offences: string[] = [];
    const pageFiles = [...sourceFiles('app/src/renderer'), ...sourceFiles('app/src/admin'), 'app/bridge.ts'].filter((f) => existsSync(join(root, f)));
    for (const file of pageFiles) {
      for (const spec of importsOf(file)) {
        const target = resolvedTarget(file, spec);
        const allowed = spec.startsWith('.') && (target.startsWith('app/src/') || target === 'app/bridge-protocol' || target.startsWith('app/bridge'));
        if (!allowed) offences.push(`${file} imports ${spec}`);
      }
    }
    expect(offences).toEqual([]);
  });
});

// Reads the project's own source files and the modules each one imports, for the tests that
// check the layering of the tree.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export const root = join(import.meta.dirname, '..', '..');

/** Every script under `dir`, as a path relative to the project root. */
export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  if (!existsSync(join(root, dir))) return out;
  for (const name of readdirSync(join(root, dir))) {
    const path = join(dir, name);
    if (statSync(join(root, path)).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|mts|js|mjs)$/.test(name)) out.push(path);
  }
  return out;
}

/** The specifiers of every import and re-export of a file, type-only ones included. */
export function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const found = new Set<string>();
  for (const m of text.matchAll(/(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm)) {
    found.add(m[1] ?? m[2] ?? m[3]);
  }
  return [...found];
}

/** A relative specifier as a path from the project root (without extension); a package name as it is. */
export function resolvedTarget(file: string, specifier: string): string {
  return specifier.startsWith('.') ? relative(root, join(root, file, '..', specifier)) : specifier;
}

/** The file a relative specifier names, or null when it names none of the project's files. */
export function importedFile(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const target = resolvedTarget(file, specifier);
  for (const candidate of [target, `${target}.ts`, `${target.replace(/\.js$/, '')}.ts`, join(target, 'index.ts')]) {
    if (existsSync(join(root, candidate)) && statSync(join(root, candidate)).isFile()) return candidate;
  }
  return null;
}

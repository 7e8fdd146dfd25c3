/*
 * Walks the import graph of the sources under app depth first and expects to find no circle. Each
 * import that resolves to a file becomes an edge; meeting a file that is still on the current path
 * closes a circle, made of the path from that file onwards.
 */
import { describe, expect, it } from 'vitest';
import { importedFile, importsOf, sourceFiles } from './support/source-imports';

/** Every circle of imports among `files`, each as the files around it, starting from its first file in sorted order. */
function importCircles(files: readonly string[]): string[][] {
  const edges = new Map(files.map((file) => [file, importsOf(file).map((specifier) => importedFile(file, specifier)).filter((to): to is string => to !== null)]));
  const circles = new Map<string, string[]>();
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();

  function visit(file: string): void {
    path.push(file);
    onPath.add(file);
    for (const next of edges.get(file) ?? []) {
      if (onPath.has(next)) {
        const circle = path.slice(path.indexOf(next));
        // Turning the circle to its first name in sorted order gives it one key wherever the walk
        // entered it: c → a → b is stored as a → b → c.
        const start = circle.indexOf([...circle].sort()[0]);
        const turned = [...circle.slice(start), ...circle.slice(0, start)];
        circles.set(turned.join(' → '), turned);
      } else if (!done.has(next)) {
        visit(next);
      }
    }
    path.pop();
    onPath.delete(file);
    done.add(file);
  }

  for (const file of [...files].sort()) if (!done.has(file)) visit(file);
  return [...circles.values()];
}

describe('import circles', () => {
  it('no module of the application imports itself through others', () => {
    expect(importCircles(sourceFiles('app')).map((circle) => [...circle, circle[0]].join(' → '))).toEqual([]);
  });
});

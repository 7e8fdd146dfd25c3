// The patrol window's own markup and styles, for pages that run window modules without the host.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const SOURCE = join(import.meta.dirname, '..', '..', 'app', 'src');

/** Everything inside the window's body, without its scripts. */
export function windowBody(): string {
  const page = readFileSync(join(SOURCE, 'index.html'), 'utf8');
  const body = page.slice(page.indexOf('<body>') + '<body>'.length, page.indexOf('</body>'));
  return body.replace(/<script[^>]*><\/script>/g, '');
}

export function windowStyle(): string {
  return ['page-frame.css', 'patrol.css', 'coverage.css'].map((name) => readFileSync(join(SOURCE, name), 'utf8')).join('\n');
}

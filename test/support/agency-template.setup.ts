// Once per test run: the agency server's migrated empty database, saved for every test process
// to start its in-memory copies from instead of creating its own.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { saveMemoryTemplate } from '../../server/database';
import { TEMPLATE_ENV } from './agency-server';

export default async function setup(): Promise<() => void> {
  const path = join(tmpdir(), `corvane-agency-template-${process.pid}.tar`);
  await saveMemoryTemplate(path);
  process.env[TEMPLATE_ENV] = path;
  return () => rmSync(path, { force: true });
}

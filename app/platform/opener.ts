// Hands a settings address or link to the system's default handler. The target is one
// argument of the handler program; no shell ever sees it.
import { spawn } from 'node:child_process';
import type { ExternalOpener } from './types';

export function programOpener(program: string | null): ExternalOpener {
  return {
    open(target) {
      if (!program) return Promise.reject(new Error('This system has no program to open settings and links.'));
      if (!target || target.startsWith('-')) return Promise.reject(new Error('That address cannot be opened.'));
      return new Promise((resolve, reject) => {
        const child = spawn(program, [target], { stdio: 'ignore', detached: true, shell: false });
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
        child.once('error', (error) => reject(new Error(`Corvane could not open ${target}: ${error.message}`)));
      });
    },
  };
}

// A worker thread of the coverage index: reads patrol files and answers what each contributes to
// coverage, so that a year of patrols is parsed on several cores at once and the host's own event
// loop stays free for the window. Each answer is small; the file's text never leaves the worker.
import { parentPort } from 'node:worker_threads';
import { readPatrolCoverage } from './coverage-file';

parentPort?.on('message', async (message: { id: number; path: string }) => {
  parentPort!.postMessage({ id: message.id, ...(await readPatrolCoverage(message.path)) });
});

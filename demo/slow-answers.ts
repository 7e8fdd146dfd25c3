// Stand-in services play slow or silent servers; the answers they hold open are kept here so
// that closing the stand-in ends them instead of waiting on them.
import type { Server, ServerResponse } from 'node:http';

export type SlowFault = { kind: 'hang' } | { kind: 'delay'; ms: number };

export interface SlowAnswers {
  /** Waits out a delay, or holds a hanging answer open; true when the answer must not be sent. */
  play(fault: { kind: string; ms?: number }, res: ServerResponse): Promise<boolean>;
  /** Ends every held answer and connection, then stops the server. */
  close(): Promise<void>;
}

export function slowAnswers(server: Server): SlowAnswers {
  const hanging = new Set<ServerResponse>();
  return {
    async play(fault, res) {
      if (fault.kind === 'hang') {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return true;
      }
      if (fault.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, fault.ms ?? 0));
      return false;
    },
    close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

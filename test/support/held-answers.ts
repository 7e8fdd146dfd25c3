// The page's bridge socket routed through the test: every request channel the page sends is
// noted, and the host's answers to the requests a test picks are kept back until it lets them
// through, or answered with a refusal instead.
import type { Page, WebSocketRoute } from 'playwright-core';
import { transportErrorMessage } from '../../app/bridge-protocol';

export interface HeldAnswer {
  readonly channel: string;
  /** Lets the host's own answer through. */
  release(): void;
  /** Answers with the host's refusal carrying this sentence instead. */
  refuse(sentence: string): void;
}

export interface BridgeTap {
  /** The channel of every request, in order. */
  readonly requests: string[];
  /** The answers held back so far, in the order they arrived. */
  readonly held: HeldAnswer[];
}

/**
 * Routes the page's socket before it loads. `hold` picks the requests whose answers wait; it is
 * told how many requests on that channel came before this one.
 */
export async function tapBridge(page: Page, hold: (channel: string, earlier: number) => boolean): Promise<BridgeTap> {
  const tap: BridgeTap = { requests: [], held: [] };
  await page.routeWebSocket(/.*/, (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    const holding = new Map<number, string>();
    ws.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as { type: string; id?: number; channel?: string };
      if (parsed.type === 'request') {
        const channel = String(parsed.channel);
        const earlier = tap.requests.filter((sent) => sent === channel).length;
        tap.requests.push(channel);
        if (hold(channel, earlier)) holding.set(parsed.id!, channel);
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as { type: string; id?: number };
      const channel = parsed.type === 'response' ? holding.get(parsed.id!) : undefined;
      if (channel === undefined) return ws.send(message);
      holding.delete(parsed.id!);
      tap.held.push({
        channel,
        release: () => ws.send(message),
        refuse: (sentence) => ws.send(JSON.stringify({ type: 'response', id: parsed.id, ok: false, message: transportErrorMessage(channel, sentence) })),
      });
    });
  });
  return tap;
}

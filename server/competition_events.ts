import { publishStandings } from './competition';
import type { ServerContext } from './context';

// The open live-event streams of one app instance, and what tells them that the ranking moved.

export interface LiveEventSubscriber {
  send(event: unknown): void;
  /** Ends the stream from the server's side (the client then reconnects). */
  end(): void;
}

export class CompetitionEventHub {
  private readonly subscribers = new Set<LiveEventSubscriber>();

  subscribe(subscriber: LiveEventSubscriber): () => void {
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  get size(): number {
    return this.subscribers.size;
  }

  broadcast(event: unknown): void {
    for (const subscriber of [...this.subscribers]) subscriber.send(event);
  }

  endAll(): number {
    const ended = [...this.subscribers];
    for (const subscriber of ended) subscriber.end();
    this.subscribers.clear();
    return ended.length;
  }
}

const hubs = new WeakMap<ServerContext, CompetitionEventHub>();

export function competitionEventHub(ctx: ServerContext): CompetitionEventHub {
  let hub = hubs.get(ctx);
  if (!hub) {
    hub = new CompetitionEventHub();
    hubs.set(ctx, hub);
  }
  return hub;
}

/** Publishes the standings and streams the delta, if anything moved. */
export function publishAndBroadcast(ctx: ServerContext): boolean {
  const delta = publishStandings(ctx.db, ctx.now());
  if (delta) competitionEventHub(ctx).broadcast(delta);
  return delta !== null;
}

/**
 * Called after votes were saved. The save itself must never fail because of the ranking, so a fault
 * here is only logged; the next save or board read publishes again.
 */
export function ledgerVotesChanged(ctx: ServerContext): void {
  try {
    publishAndBroadcast(ctx);
  } catch (error) {
    ctx.logError({
      method: 'PUT',
      route: '/client/ledger/days/:date (ranking)',
      error: error instanceof Error ? error.message : String(error),
    });
  }
}

/*
 * Checks the live event stream over a real connection, with fetch against a server listening on
 * loopback. StreamReader gathers the streamed text and waits until a condition on it holds, while
 * the tests cause changes through ordinary calls. The first group shares the server, base URL and
 * reader list, which listen and connect fill and afterEach clears. The heartbeat test builds its
 * own small app instead, so that it can choose the interval.
 */
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../auth';
import type { ServerContext } from '../context';
import { openDatabase } from '../db';
import { seedDemoData } from '../demo_seed';
import type { JsonObject } from '../json_input';
import { startTestServer, type TestServer } from '../test_support';
import { registerLiveEventsRoutes } from './live_events_routes';

/** Reads an event stream and waits for what the test expects. */
class StreamReader {
  /**
   * All text decoded since the connection opened; it is never trimmed, so conditions see the whole
   * stream and not just the latest chunk.
   */
  private text = '';
  private done = false;
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  /**
   * One decoder serves the whole stream, because with stream: true it holds back the bytes of a
   * character split between two chunks.
   */
  private readonly decoder = new TextDecoder();

  constructor(body: ReadableStream<Uint8Array>) {
    this.reader = body.getReader();
  }

  /**
   * Comment lines such as ': connected' fall out in the filter. slice(5) cuts off 'data:', and
   * JSON.parse ignores the space that follows.
   */
  get events(): JsonObject[] {
    return this.text
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => JSON.parse(line.slice(5)) as JsonObject);
  }

  get raw(): string {
    return this.text;
  }

  /**
   * The condition is tested before each read, so one that already holds returns at once. It is
   * also tested once more after the stream ends, before the error is thrown.
   */
  async until(test: () => boolean, ms = 3000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!test()) {
      if (this.done) throw new Error(`stream ended; got: ${this.text}`);
      if (Date.now() > deadline) throw new Error(`timed out; got: ${this.text}`);
      // The 50 ms timer bounds each turn, so the deadline is still checked while the stream is
      // silent.
      const chunk = await Promise.race([
        this.reader.read(),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 50)),
      ]);
      if (chunk === null) continue;
      if (chunk.done) this.done = true;
      else this.text += this.decoder.decode(chunk.value, { stream: true });
    }
  }

  async ended(ms = 3000): Promise<boolean> {
    try {
      // A condition that never holds makes until leave by throwing. After the stream's end the
      // done flag is true, after a timeout it is still false, and the catch answers with that
      // flag.
      await this.until(() => false, ms);
    } catch {
      return this.done;
    }
    return false;
  }

  cancel(): void {
    this.reader.cancel().catch(() => {});
  }
}

let server: TestServer;
let baseUrl: string;
const readers: StreamReader[] = [];

async function listen(): Promise<void> {
  server = await startTestServer({ admin: true });
  // Port 0 lets the system pick a free port, so the real one can only be read after listening has
  // begun.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
}

async function connect(
  token: string,
): Promise<{ status: number; type: string | null; reader: StreamReader }> {
  const response = await fetch(`${baseUrl}/client/live-events`, {
    headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` },
  });
  const reader = new StreamReader(response.body!);
  // Kept even when the answer is a refusal, so that teardown cancels every response body opened
  // here.
  readers.push(reader);
  return { status: response.status, type: response.headers.get('content-type'), reader };
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test starts
  // without old readers.
  for (const reader of readers.splice(0)) reader.cancel();
  await server?.app.close();
});

describe('live events', () => {
  it('streams the ranking delta of a vote saved by another account', async () => {
    await listen();
    const watcher = await server.login('13800000002');
    const streamer = await server.login('13800000001');
    // Read before the vote is saved, so that the delta can be checked to lead from exactly this
    // revision to the next.
    const before = Number(
      (await server.call('GET', '/client/competitions/visibility', { token: watcher })).body.revision,
    );
    const { status, type, reader } = await connect(watcher);
    expect([status, type]).toEqual([200, 'text/event-stream; charset=utf-8']);
    // The route writes this line and subscribes to the hub in the same synchronous run, so once
    // the line arrives the subscription has been made and the coming vote is not missed.
    await reader.until(() => reader.raw.includes(': connected'));

    await server.call('PUT', '/client/ledger/days/2025-06-18', {
      token: streamer,
      body: { totalVotes: 40000, clientMode: 'anchor' },
    });
    await reader.until(() => reader.events.length > 0);
    const [delta] = reader.events;
    expect(delta).toMatchObject({
      type: 'competition.ranking.delta',
      competitionId: 'cmp_2025_06',
      baseRevision: before,
      revision: before + 1,
    });
    const changes = delta!.changes as JsonObject;
    expect(Object.keys(changes).sort()).toEqual([
      'personalRemoved',
      'personalUpdated',
      'teamRemoved',
      'teamUpdated',
    ]);
    // 128600 votes after a gain of 40000 means 88600 before; rank 1 with a rankChange of 2 means a
    // climb from third place.
    expect(changes.personalUpdated).toContainEqual(
      expect.objectContaining({ id: 'pr_u1', rank: 1, votes: 128600, rankChange: 2, votesChange: 40000 }),
    );
    // Only the rows that moved: 小雨 and the two she passed.
    expect((changes.personalUpdated as JsonObject[]).map((row) => row.id).sort()).toEqual([
      'pr_1002',
      'pr_2001',
      'pr_u1',
    ]);
  });

  it('streams visibility changes and pushed events; the admin can end every stream', async () => {
    await listen();
    const { reader } = await connect(await server.login('13800000001'));
    await reader.until(() => reader.raw.includes(': connected'));
    await server.call('POST', '/__admin/competition', { body: { visible: false } });
    await server.call('POST', '/__admin/competition/events', { body: { type: 'custom', n: 1 } });
    await reader.until(() => reader.events.length === 2);
    expect(reader.events[0]).toMatchObject({
      type: 'competition.visibility',
      visibility: { visible: false, competitionId: 'cmp_2025_06' },
    });
    expect(reader.events[1]).toEqual({ type: 'custom', n: 1 });
    // This test opened one stream, hence 1. The check after it shows that the server closed the
    // stream, as the client has not cancelled yet.
    expect((await server.call('POST', '/__admin/competition/streams/end')).body.ended).toBe(1);
    expect(await reader.ended()).toBe(true);
  });

  it('refuses a request without a valid session with 401', async () => {
    await listen();
    // The route checks the session before it takes over the raw response, so a refusal still goes
    // out as an ordinary answer with its own status.
    const { status } = await connect('not-a-token');
    expect(status).toBe(401);
  });
});

describe('heartbeat', () => {
  it('writes a comment line at every interval', async () => {
    const db = openDatabase(':memory:');
    await seedDemoData(db, new Date());
    const token = createSession(db, 1, new Date());
    const app = Fastify();
    const ctx = { db, now: () => new Date() } as unknown as ServerContext;
    registerLiveEventsRoutes(app, ctx, 30);
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const response = await fetch(
        `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/client/live-events`,
        {
          headers: { authorization: `Bearer ${token}` },
        },
      );
      const reader = new StreamReader(response.body!);
      // split yields one part more than there are pings, so more than 3 parts means at least three
      // pings, about 90 ms at the 30 ms interval.
      await reader.until(() => reader.raw.split(': ping').length > 3);
      reader.cancel();
    } finally {
      await app.close();
      db.close();
    }
  });
});

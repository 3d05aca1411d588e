/*
 * Checks what a client gets when it repeats a write with the same Idempotency-Key: a replay, a
 * refusal, a reapplied edit, or a fresh run after expiry or a crash. Most tests send requests
 * through inject to a small app built by startRig, with an in-memory database and a clock moved by
 * hand, and count handler runs to tell a replay from a second write. The last test needs a
 * connection that can break, so it starts a full server on a real port. Each test leaves its app
 * in `rig` or `server`, where afterEach finds it to close.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createSession, installAccounts, signedIn } from './auth';
import { AdjustableClock } from './clock';
import type { ServerContext } from './context';
import { type Db, openDatabase } from './db';
import { seedDemoData } from './demo_seed';
import { ApiError, installErrorHandling } from './errors';
import { installIdempotency, KEEP_ANSWERS_MS, MAX_KEY_LENGTH } from './idempotency';
import { asObject, textOf } from './json_input';
import { SignInLimits } from './sign_in_limits';
import { errorCodeOf, startTestServer, TestClock, type TestServer } from './test_support';

// A small app with two writes of the same kind: one that refuses a reused key with another body, and
// one that reapplies it to the record the key made, as drafts that are edited and sent again need.
interface Rig {
  app: FastifyInstance;
  db: Db;
  clock: TestClock;
  token: string;
  /**
   * Counts handler runs that started, including those that then threw; a replay leaves it
   * unchanged.
   */
  runs: number;
  /**
   * Without `key` no Idempotency-Key header is sent. `replayed` is read from the
   * idempotent-replayed response header.
   */
  post(
    path: string,
    body: unknown,
    key?: string,
  ): Promise<{ status: number; body: Record<string, unknown>; replayed: boolean }>;
  things(): Array<{ id: number; name: string }>;
}

let rig: Rig | null = null;
let server: TestServer | null = null;

// A test fills only one of the two variables, hence the optional calls. Clearing them keeps the
// next test from closing the same app again.
afterEach(async () => {
  await rig?.app.close();
  await server?.app.close();
  rig = null;
  server = null;
});

async function startRig(): Promise<Rig> {
  const clock = new TestClock(new Date('2025-06-18T10:00:00'));
  const db = openDatabase(':memory:');
  // The session created below is for user 1, the first account seeded here, and sessions.user_id
  // references users, so the seed has to come first.
  await seedDemoData(db, clock.now());
  db.exec(
    'CREATE TABLE things (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, name TEXT NOT NULL)',
  );
  // The app reads its time through this wrapper around the test clock, so `rig.clock.advance` also
  // ages stored answers.
  const adjustable = new AdjustableClock(clock.now);
  const ctx: ServerContext = {
    db,
    now: adjustable.now,
    clock: adjustable,
    fixedSmsCode: null,
    faults: null,
    smsOutbox: null,
    onSmsSent: () => {},
    signInLimits: new SignInLimits(),
    smsLimitsFromMs: 0,
    logError: () => {},
  };
  const app = Fastify();
  installErrorHandling(app, ctx);
  installAccounts(app, ctx);
  installIdempotency(app, ctx);

  const state = { runs: 0 };
  // The name steers the outcome: 'refuse' throws a 422 before touching the table, and 'crash'
  // fails after an insert. An `earlierId` above 0 updates that row, limited to the same user, and
  // 0 inserts a new one.
  const write = async (name: string, userId: number, earlierId: number) => {
    state.runs += 1;
    // An await inside the write: nothing else may run in its transaction meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (name === 'refuse') throw new ApiError(422, null, '名称不能用。');
    const insert = db.prepare('INSERT INTO things (user_id, name) VALUES (?, ?)');
    if (earlierId > 0) {
      db.prepare('UPDATE things SET name = ? WHERE id = ? AND user_id = ?').run(name, earlierId, userId);
      return { thing: { id: earlierId, name } };
    }
    const id = Number(insert.run(userId, name).lastInsertRowid);
    // A plain Error, not an ApiError, so the error handler answers 500. It comes after the insert
    // so that there is a row to roll back.
    if (name === 'crash') throw new Error('disk on fire');
    return { thing: { id, name } };
  };
  app.post('/client/things', async (request) =>
    write(textOf(asObject(request.body).name), signedIn(request).userId, 0),
  );
  app.post('/client/drafts', { config: { idempotency: 'reapply' } }, async (request) => {
    const earlier = request.idempotentReplay;
    // Only an earlier success names a record: a stored 200 with thing.id 1 gives 1, while a first
    // request or a stored refusal gives 0 and leads to an insert.
    const earlierId = earlier && earlier.status < 300 ? Number(asObject(asObject(earlier.body).thing).id) : 0;
    return write(textOf(asObject(request.body).name), signedIn(request).userId, earlierId);
  });
  await app.ready();

  const token = createSession(db, 1, clock.now());
  return {
    app,
    db,
    clock,
    token,
    // A getter, because a plain property would keep the 0 it had when the rig was built.
    get runs() {
      return state.runs;
    },
    async post(path, body, key) {
      const answer = await app.inject({
        method: 'POST',
        url: path,
        headers: {
          authorization: `Bearer ${token}`,
          ...(key === undefined ? {} : { 'idempotency-key': key }),
        },
        payload: body as Record<string, unknown>,
      });
      return {
        status: answer.statusCode,
        body: asObject(answer.json()),
        replayed: answer.headers['idempotent-replayed'] === 'true',
      };
    },
    things: () =>
      db.prepare('SELECT id, name FROM things ORDER BY id').all() as Array<{ id: number; name: string }>,
  };
}

describe('a repeated Idempotency-Key', () => {
  it.each([
    ['/client/things', 'a plain write'],
    ['/client/drafts', 'a reapplying write'],
  ])('with the same body replays the answer on %s (%s) without running again', async (path) => {
    rig = await startRig();
    const first = await rig.post(path, { name: 'A', extra: { b: 1, a: 2 } }, 'k1');
    // Members in another order are the same content.
    const again = await rig.post(path, { extra: { a: 2, b: 1 }, name: 'A' }, 'k1');
    // The override comes after the spread because `first` carries `replayed: false`; status and
    // body must match exactly.
    expect(again).toEqual({ ...first, replayed: true });
    expect(rig.runs).toBe(1);
    expect(rig.things()).toEqual([{ id: 1, name: 'A' }]);
  });

  it('with another body is refused with a sentence on a plain write, and nothing is written', async () => {
    rig = await startRig();
    await rig.post('/client/things', { name: 'A' }, 'k1');
    const other = await rig.post('/client/things', { name: 'B' }, 'k1');
    expect(other.status).toBe(422);
    expect(errorCodeOf(other.body)).toBeUndefined();
    // No Latin letter may appear, so an English framework text or an error code in the sentence
    // would fail here.
    expect(String(asObject(other.body.error).message)).toMatch(/^[^A-Za-z]+$/);
    expect(rig.things()).toEqual([{ id: 1, name: 'A' }]);
  });

  it('with another body updates the record the key made on a reapplying write', async () => {
    rig = await startRig();
    await rig.post('/client/drafts', { name: 'A' }, 'draft_1');
    const edited = await rig.post('/client/drafts', { name: 'B' }, 'draft_1');
    // `replayed: false` with id 1 shows that the handler ran again and updated the row instead of
    // adding one.
    expect(edited).toMatchObject({ status: 200, replayed: false, body: { thing: { id: 1, name: 'B' } } });
    // A refusal of a later edit does not hide which record the key made.
    expect((await rig.post('/client/drafts', { name: 'refuse' }, 'draft_1')).status).toBe(422);
    // If the refusal had replaced the stored success, `earlierId` would be 0 here and 'C' would
    // become a second row.
    await rig.post('/client/drafts', { name: 'C' }, 'draft_1');
    expect(rig.things()).toEqual([{ id: 1, name: 'C' }]);
    // The newest body is what a retry replays.
    expect(await rig.post('/client/drafts', { name: 'C' }, 'draft_1')).toMatchObject({ replayed: true });
  });

  it('that arrives while the first is still running waits for it and gets its answer', async () => {
    rig = await startRig();
    // Both requests are sent before either is awaited, and the 5 ms pause in `write` keeps the
    // first one running when the second arrives.
    const [one, two] = await Promise.all([
      rig.post('/client/things', { name: 'A' }, 'k1'),
      rig.post('/client/things', { name: 'A' }, 'k1'),
    ]);
    expect(one.body).toEqual(two.body);
    // Either request may be the one that runs, so the flags are sorted before comparing; false
    // sorts before true.
    expect([one.replayed, two.replayed].sort()).toEqual([false, true]);
    expect(rig.runs).toBe(1);
  });
});

describe('keys and stored answers', () => {
  // The two lengths sit on either side of the limit: the longest key accepted and the first one
  // refused.
  it.each([
    [MAX_KEY_LENGTH, 200],
    [MAX_KEY_LENGTH + 1, 400],
  ])('a key of %i characters answers %i', async (length, status) => {
    rig = await startRig();
    const answer = await rig.post('/client/things', { name: 'A' }, 'k'.repeat(length));
    expect(answer.status).toBe(status);
    if (status === 400) {
      // At least one Chinese character is required, so a bare English message would fail.
      expect(String(asObject(answer.body.error).message)).toMatch(/[\u4e00-\u9fff]/);
      expect(rig.things()).toEqual([]);
    }
  });

  it('forgets answers after a day, so the key runs again', async () => {
    rig = await startRig();
    await rig.post('/client/things', { name: 'A' }, 'old');
    // At this point 'old' is one second short of the limit. The 2000 ms added later put it one
    // second past, while 'young' is then only two seconds old.
    rig.clock.advance(KEEP_ANSWERS_MS - 1000);
    await rig.post('/client/things', { name: 'B' }, 'young');
    rig.clock.advance(2000);
    // The body is the same as the first time, so a stored answer would have been replayed; running
    // again can only come from expiry.
    expect((await rig.post('/client/things', { name: 'A' }, 'old')).replayed).toBe(false);
    const kept = rig.db.prepare('SELECT key FROM idempotency_records ORDER BY key').all();
    // 'old' is listed because its second run stored a new answer. The primary key allows one row
    // per account, route and key, so the expired one is gone.
    expect(kept).toEqual([{ key: 'old' }, { key: 'young' }]);
    expect(rig.runs).toBe(3);
  });

  it('rolls back a write that fails with 500 and stores no answer, so the retry runs', async () => {
    rig = await startRig();
    expect((await rig.post('/client/things', { name: 'crash' }, 'k1')).status).toBe(500);
    // The handler had already inserted the row when it threw, so an empty table shows the rollback
    // and not a write that never began.
    expect(rig.things()).toEqual([]);
    expect(rig.db.prepare('SELECT COUNT(*) AS n FROM idempotency_records').get()).toEqual({ n: 0 });
    expect((await rig.post('/client/things', { name: 'crash' }, 'k1')).status).toBe(500);
    // Two runs show that the second 500 came from the handler and not from a stored answer.
    expect(rig.runs).toBe(2);
  });
});

describe('drop-after-write', () => {
  // Resolves with a string for a lost connection as well as for an answer and never rejects, so
  // both outcomes can be compared with toBe.
  function put(port: number, token: string, key: string, totalVotes: number): Promise<string> {
    return new Promise((resolve) => {
      const body = JSON.stringify({ totalVotes });
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'PUT',
          path: '/client/ledger/days/2025-06-18',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            authorization: `Bearer ${token}`,
            'idempotency-key': key,
          },
        },
        (res) => {
          // The body is not needed, but it has to be read for 'end' to fire; without this the
          // promise would stay pending.
          res.resume();
          res.on('end', () =>
            resolve(`status ${res.statusCode} ${res.headers['idempotent-replayed'] ?? ''}`.trim()),
          );
        },
      );
      req.on('error', (error: NodeJS.ErrnoException) => resolve(`error ${error.code ?? error.message}`));
      req.end(body);
    });
  }

  it('applies the write once, loses the answer, and the retry with the key gets the stored one', async () => {
    server = await startTestServer({ admin: true });
    const token = await server.login('13800000001');
    // With `times: 1` the first matching PUT uses the rule up, so the retry finds no fault and
    // gets its answer.
    await server.call('POST', '/__admin/faults', {
      body: { rules: [{ method: 'PUT', path: '/client/ledger/days/*', mode: 'drop-after-write', times: 1 }] },
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;

    // The server destroys the socket in place of answering, which the client sees as a reset.
    expect(await put(port, token, 'ledger_day_1', 4321)).toBe('error ECONNRESET');
    // A function, because the row is read once after the lost answer and again after the retry.
    const saved = () =>
      server!.app.orvel.db
        .prepare("SELECT total_votes AS votes FROM ledger_days WHERE date = '2025-06-18'")
        .all();
    expect(saved()).toEqual([{ votes: 4321 }]);
    // The trailing 'true' is the idempotent-replayed header, so this answer came from the store.
    expect(await put(port, token, 'ledger_day_1', 4321)).toBe('status 200 true');
    expect(saved()).toEqual([{ votes: 4321 }]);
  });
});

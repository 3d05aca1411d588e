/*
 * Answers whether a competition is shown, serves its ranking board to an account, and records
 * which row the account claims as its own. Client reads first bring the standings up to date and
 * then load the stored competition, so the revision they report belongs to the rows they show. A
 * claim is written once per account and competition, and from then on shapes that account's board
 * and entity tag. Loopback-only controls change the competition or its imported rows and tell open
 * streams through the event hub.
 */
import type { FastifyInstance } from 'fastify';
import { requireAccount } from '../auth';
import {
  activeCompetition,
  type CompetitionRecord,
  claimOf,
  dashboardJson,
  ensureCompetitionSeed,
  entityTagMatches,
  entityTagOf,
  notifyCompetitionStarted,
  publishedRows,
  visibilityJson,
} from '../competition';
import { competitionEventHub, publishAndBroadcast } from '../competition_events';
import type { ServerContext } from '../context';
import { ApiError, validationFailed } from '../errors';
import { asObject, textOf, wholeNumberOf } from '../json_input';
import { localTimestamp } from '../local_time';
import { prepared } from '../statements';
import { isLoopback } from './admin_routes';
import { registerLiveEventsRoutes } from './live_events_routes';

/**
 * With admin false the controls are not registered at all, so their paths do not exist.
 * heartbeatMs is handed on as given, undefined included, to the live event routes.
 */
export interface CompetitionRouteOptions {
  /** Registers the loopback-only controls under /__admin/competition. */
  admin: boolean;
  /** Interval of the keep-alive comment on open streams. */
  heartbeatMs?: number;
}

/**
 * The dashboard throws this both when no competition is active and when the active one is hidden,
 * so a client cannot tell the two apart.
 */
const noCompetition = (): ApiError => new ApiError(404, null, '当前没有进行中的赛事。');
const claimLocked = (): ApiError => new ApiError(409, null, '赛事身份已锁定，如需修改请联系管理员重置');

/** The shown competition, with the standings brought up to date first when that is safe. */
function shownCompetition(ctx: ServerContext): CompetitionRecord | null {
  // Inside another request's open write the publish would become part of it and could be rolled back
  // after its delta went out; the stored standings are answered instead.
  if (!ctx.db.inTransaction) publishAndBroadcast(ctx);
  // Read after the publish, so the record carries the revision that publish may have raised.
  return activeCompetition(ctx.db);
}

/**
 * Loads the competition anew, so call it after a change is committed; a record read earlier would
 * stream the old values.
 */
function visibilityEvent(ctx: ServerContext): {
  type: string;
  visibility: ReturnType<typeof visibilityJson>;
} {
  return { type: 'competition.visibility', visibility: visibilityJson(activeCompetition(ctx.db)) };
}

export function registerCompetitionRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  options: CompetitionRouteOptions,
): void {
  const { db } = ctx;
  // The seed has to be in place before the publish, which works on the stored competition and its
  // rows.
  ensureCompetitionSeed(db, ctx.now());
  publishAndBroadcast(ctx);

  app.get('/client/competitions/visibility', async (request) => {
    requireAccount(db, request, ctx.now());
    // A hidden or missing competition is an ordinary answer here, not an error, unlike on the
    // dashboard.
    return visibilityJson(shownCompetition(ctx));
  });

  app.get('/client/competitions/active/dashboard', async (request, reply) => {
    const account = requireAccount(db, request, ctx.now());
    const competition = shownCompetition(ctx);
    if (!competition?.visible) throw noCompetition();
    const body = dashboardJson(db, competition, account.userId);
    // The tag is derived from this account's body, self and claim included, so binding a row
    // changes it even while the ranking stands still.
    const tag = entityTagOf(body);
    reply.header('etag', tag);
    // The header is already set, so the 304 carries the tag too. The body has been built by then;
    // a match saves sending it, not computing it.
    if (entityTagMatches(request.headers['if-none-match'], tag)) return reply.code(304).send();
    return body;
  });

  app.post('/client/competitions/:competitionId/claim', async (request) => {
    const account = requireAccount(db, request, ctx.now());
    const competitionId = textOf(asObject(request.params).competitionId);
    // Reads the competition without publishing first, so the claim is checked against the
    // standings last published.
    const competition = activeCompetition(db);
    if (!competition?.visible || competition.id !== competitionId) {
      throw new ApiError(404, null, '这个赛事已经结束或不存在。');
    }
    const body = asObject(request.body);
    const recordId = textOf(body.recordId);
    // Only the JSON value true skips; the text "true" or the number 1 counts as not skipping.
    const skip = body.skip === true;
    // Exactly one of the two must be given. With neither, true === true refuses; with both, false
    // === false refuses; with only a record id, false === true lets it pass.
    if ((recordId === '') === !skip) throw validationFailed('请选择本人榜单记录，或选择暂不绑定。');
    // A stored skip counts as a choice too. Nothing is awaited between this check and the insert,
    // so another request in this process cannot get in between; keep it that way.
    if (claimOf(db, competition.id, account.userId)) throw claimLocked();
    if (!skip) {
      // Only published personal rows can be bound: a team row's id is refused, and so is an
      // imported row not published yet.
      const known = publishedRows(db, competition.id, 'personal').some((row) => row.id === recordId);
      if (!known) throw validationFailed('没有找到这条榜单记录，请刷新后再试。');
      // Skips are stored with an empty record id and skipped = 1. The filter leaves them out, so
      // any number of accounts may skip while a row is bound to one.
      const taken = prepared(
        db,
        'SELECT 1 FROM competition_claims WHERE competition_id = ? AND record_id = ? AND skipped = 0',
      ).get(competition.id, recordId);
      if (taken) throw new ApiError(409, null, '该榜单记录已被他人绑定，请联系管理员');
    }
    prepared(
      db,
      `INSERT INTO competition_claims (competition_id, user_id, record_id, skipped, claimed_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(competition.id, account.userId, skip ? '' : recordId, skip ? 1 : 0, localTimestamp(ctx.now()));
    // Same shape as the dashboard's answer, now with the new choice in it, so the client needs no
    // second request.
    return dashboardJson(db, competition, account.userId);
  });

  registerLiveEventsRoutes(app, ctx, options.heartbeatMs);
  if (options.admin) registerCompetitionAdminRoutes(app, ctx);
}

/** Test controls: show or hide the competition, move imported rows, push raw events, end streams. */
function registerCompetitionAdminRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // The plugin scope keeps the onRequest hook to the routes registered inside it; added to app
  // directly, the loopback check would also hit client routes.
  app.register(async (admin) => {
    admin.addHook('onRequest', async (request) => {
      if (!isLoopback(request)) throw new ApiError(403, 'FORBIDDEN', '只能在本机使用。');
    });

    // {visible?, name?, sourceStatus?}: changes the running competition and streams its visibility.
    admin.post('/__admin/competition', async (request) => {
      // Visibility is not tested here, because a hidden competition must be reachable to be shown
      // again.
      const competition = activeCompetition(db);
      if (!competition) throw noCompetition();
      const body = asObject(request.body);
      // A type test instead of a fallback with ||, so that an explicit false hides the
      // competition. For the two texts below, empty means unchanged.
      const visible = typeof body.visible === 'boolean' ? body.visible : competition.visible;
      const name = textOf(body.name) || competition.name;
      const sourceStatus = textOf(body.sourceStatus) || competition.sourceStatus;
      // Shown after being hidden is a start: the update and the accounts' notices go together.
      db.transaction(() => {
        prepared(db, 'UPDATE competitions SET visible = ?, name = ?, source_status = ? WHERE id = ?').run(
          visible ? 1 : 0,
          name,
          sourceStatus,
          competition.id,
        );
        // Compares with the record read before the update, so only the change from hidden to shown
        // notifies. The spread hands over the new name, which the notice quotes.
        if (visible && !competition.visible) {
          notifyCompetitionStarted(db, { ...competition, name, visible }, ctx.now());
        }
      })();
      const event = visibilityEvent(ctx);
      // Sent on each call, even when the values stayed the same.
      competitionEventHub(ctx).broadcast(event);
      return event.visibility;
    });

    // {entries: [{id, name, teamId, votes}]}: sets imported rows, then publishes one delta for all.
    admin.post('/__admin/competition/entries', async (request) => {
      const competition = activeCompetition(db);
      if (!competition) throw noCompetition();
      const list = asObject(request.body).entries;
      if (!Array.isArray(list)) throw validationFailed('entries 需要是一个列表。');
      const upsert = prepared(
        db,
        `INSERT INTO competition_entries (competition_id, id, name, team_id, base_votes) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (competition_id, id) DO UPDATE SET name = excluded.name, team_id = excluded.team_id,
           base_votes = excluded.base_votes`,
      );
      // All or nothing: if the third item is invalid, the throw rolls back the first two, and the
      // publish below is not reached.
      db.transaction(() => {
        for (const item of list) {
          const entry = asObject(item);
          const id = textOf(entry.id);
          const votes = wholeNumberOf(entry.votes);
          if (id === '' || votes === null || votes < 0)
            throw validationFailed('每条记录需要 id 和不小于0的 votes。');
          // Looked up for each item so that an omitted name or team keeps its stored value. An id
          // repeated in the list sees its earlier item, and the last one wins.
          const known = prepared(
            db,
            'SELECT name, team_id AS teamId FROM competition_entries WHERE competition_id = ? AND id = ?',
          ).get(competition.id, id) as { name: string; teamId: string } | undefined;
          // A new row without a name is shown under its id, and without a team it joins team_1.
          const name = textOf(entry.name) || known?.name || id;
          const teamId = textOf(entry.teamId) || known?.teamId || 'team_1';
          upsert.run(competition.id, id, name, teamId, votes);
        }
      })();
      // Runs after the commit, so the new rows are published in one step and no delta goes out for
      // rows that could still be rolled back.
      const moved = publishAndBroadcast(ctx);
      // The revision is read again, since the record loaded at the top predates the publish.
      return { ok: true, moved, revision: activeCompetition(db)?.revision ?? 0 };
    });

    // Any JSON object, sent to every open stream as one event line.
    admin.post('/__admin/competition/events', async (request) => {
      competitionEventHub(ctx).broadcast(asObject(request.body));
      return { ok: true, streams: competitionEventHub(ctx).size };
    });

    admin.post('/__admin/competition/streams/end', async () => ({
      ok: true,
      ended: competitionEventHub(ctx).endAll(),
    }));

    admin.get('/__admin/competition/streams', async () => ({ streams: competitionEventHub(ctx).size }));

    // The administrator's reset of bindings: all of them, or one account's ({phone}).
    admin.delete('/__admin/competition/claims', async (request) => {
      const competition = activeCompetition(db);
      if (!competition) throw noCompetition();
      const phone = textOf(asObject(request.query).phone);
      // Without a phone all claims of this competition go. A phone no user has makes the subquery
      // NULL, which equals nothing, so removed is 0.
      const result = phone
        ? prepared(
            db,
            `DELETE FROM competition_claims WHERE competition_id = ?
             AND user_id = (SELECT id FROM users WHERE phone = ?)`,
          ).run(competition.id, phone)
        : prepared(db, 'DELETE FROM competition_claims WHERE competition_id = ?').run(competition.id);
      return { ok: true, removed: result.changes };
    });
  });
}

/*
 * Registers the HTTP routes for recruiting: months, work days, records, teams, proof images and,
 * on request, the administrator's side. Handlers find the account, read the input and leave rules
 * and storage to the acquisition modules. A record write takes one path for JSON and multipart:
 * the input is checked, the proofs are claimed or stored, the record is written, and only then are
 * the proofs linked to it. Direct uploads come before that write, through a plan whose tickets
 * open the storage routes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  createRecord,
  deleteRecord,
  findRecord,
  listTeams,
  type RecordInput,
  type RecordRow,
  readRecordInput,
  recordJson,
  recordResponse,
  reviewPenalty,
  reviewRecord,
  saveDay,
  selectTeam,
  updateRecord,
} from '../acquisition';
import { acquisitionMonthJson } from '../acquisition_month';
import {
  claimUploads,
  FULL_IMAGE_LIMIT,
  issuePlan,
  linkProofs,
  MAX_IMAGES,
  type MultipartWrite,
  PREVIEW_LIMIT,
  proofImage,
  readMultipartWrite,
  readPlanFiles,
  storeInlineProofs,
  storeUpload,
} from '../acquisition_proofs';
import { requireAccount } from '../auth';
import type { ServerContext } from '../context';
import { ApiError, errorBody, validationFailed } from '../errors';
import { asObject, textOf, wholeNumberOf } from '../json_input';
import { isValidDay, isValidMonth } from '../local_time';
import { isLoopback } from './admin_routes';

// Six full images and six previews inline, plus the JSON payload and the part headers.
const MULTIPART_LIMIT = MAX_IMAGES * (FULL_IMAGE_LIMIT + PREVIEW_LIMIT) + 128 * 1024;
/**
 * A plan only lists types and sizes, not image bytes, so a small limit is enough.
 */
const PLAN_LIMIT = 16 * 1024;

/**
 * Marks a body that came through the multipart parser. JSON can only produce string keys, so no
 * JSON body can pass for a parsed multipart one.
 */
const MULTIPART_MARK = Symbol('multipart');
type ParsedMultipart = MultipartWrite & { [MULTIPART_MARK]: true };

function multipartOf(body: unknown): MultipartWrite | null {
  return body !== null && typeof body === 'object' && MULTIPART_MARK in body
    ? (body as ParsedMultipart)
    : null;
}

/** The id of the record an earlier answer of the same key made, or "". */
function recordIdOf(body: unknown): string {
  return textOf(asObject(asObject(body).record).id);
}

/**
 * The scheme is fixed to https even when the request reached this server over plain http; the host
 * is the one the client used.
 */
function originOf(request: FastifyRequest): string {
  return `https://${request.host}`;
}

/**
 * Everything is registered inside one scope, so the body parsers below do not apply to the rest of
 * the app. The time is read through ctx.now() on each request, which lets a test clock decide what
 * today is.
 */
export function registerAcquisitionRoutes(app: FastifyInstance, ctx: ServerContext, admin = false): void {
  const { db } = ctx;
  // Off through the admin route: plans then answer "not enabled" and the app sends multipart.
  let directUpload = true;

  app.register(async (scope) => {
    scope.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: MULTIPART_LIMIT },
      (request, body, done) => {
        // A parser reports failure through done. The error of a broken body is passed on there, so
        // the route handler does not run and the client gets the error answer.
        try {
          const write = readMultipartWrite(body as Buffer, String(request.headers['content-type'] ?? ''));
          done(null, { ...write, [MULTIPART_MARK]: true });
        } catch (error) {
          done(error as Error, undefined);
        }
      },
    );
    scope.addContentTypeParser(
      ['image/jpeg', 'image/png', 'image/webp'],
      { parseAs: 'buffer' },
      (_r, body, done) => done(null, body),
    );

    /** The recruit fields and the proof ids of a JSON or multipart write. */
    const readWrite = (
      request: FastifyRequest,
      recordId: string,
    ): { input: RecordInput; proofIds: string[] } => {
      // The order matters: account first, then the fields, then the images. A write with invalid
      // fields is refused before any inline proof is stored or any upload claimed.
      const account = requireAccount(db, request, ctx.now());
      const multipart = multipartOf(request.body);
      const payload = multipart ? multipart.payload : request.body;
      const input = readRecordInput(payload, ctx.now());
      const proofIds = multipart
        ? storeInlineProofs(db, account.userId, multipart.proofs, ctx.now())
        : claimUploads(db, account.userId, asObject(payload).proofUploads, recordId);
      return { input, proofIds };
    };

    // Linking needs the record's id, so it follows the write. The answer is built last so that it
    // can include the proofs just linked.
    const answer = (row: RecordRow, proofIds: readonly string[]) => {
      linkProofs(db, proofIds, row.id);
      return recordResponse(db, row);
    };

    scope.get('/client/acquisition', async (request) => {
      const account = requireAccount(db, request, ctx.now());
      const month = textOf(asObject(request.query).month);
      if (!isValidMonth(month)) throw validationFailed('月份格式不正确。');
      return acquisitionMonthJson(db, account.userId, month, ctx.now());
    });

    scope.put('/client/acquisition/days/:date', async (request) => {
      const account = requireAccount(db, request, ctx.now());
      const date = textOf(asObject(request.params).date);
      const status = textOf(asObject(request.body).status);
      if (!isValidDay(date)) throw validationFailed('日期格式不正确。');
      if (status !== 'working' && status !== 'rest') throw validationFailed('上班状态不正确。');
      saveDay(db, account.userId, date, status, ctx.now());
      // Answers with the whole month of the changed day, as a day can shift stages and totals:
      // 2025-06-18 gives 2025-06.
      return acquisitionMonthJson(db, account.userId, date.slice(0, 7), ctx.now());
    });

    // A draft corrected on the device comes back under its first key: the record that key made
    // takes the new content instead of a second record being made.
    scope.post('/client/acquisition/records', { config: { idempotency: 'reapply' } }, async (request) => {
      const account = requireAccount(db, request, ctx.now());
      const earlier = request.idempotentReplay;
      // Only a successful earlier answer can name a record. After a refused first try the id is
      // empty, and the request creates a record like any new one.
      const earlierId = earlier && earlier.status < 300 ? recordIdOf(earlier.body) : '';
      const existing = earlierId === '' ? null : findRecord(db, account.userId, earlierId);
      const { input, proofIds } = readWrite(request, existing?.id ?? '');
      if (existing) {
        // A draft may arrive again after its record was approved. It then gets the record back
        // unchanged, where a PATCH would be refused with 409.
        const changeable = existing.review_status === 'pending' || existing.review_status === 'rejected';
        if (!changeable) return recordResponse(db, existing);
        return answer(updateRecord(db, account.userId, existing.id, input, proofIds, ctx.now()), proofIds);
      }
      return answer(createRecord(db, account.userId, input, proofIds, ctx.now()), proofIds);
    });

    scope.patch(
      '/client/acquisition/records/:recordId',
      { config: { idempotency: 'reapply' } },
      async (request) => {
        const account = requireAccount(db, request, ctx.now());
        const id = textOf(asObject(request.params).recordId);
        // The record's id goes along so that uploads are claimed for this record, where a new
        // record passes an empty id.
        const { input, proofIds } = readWrite(request, id);
        return answer(updateRecord(db, account.userId, id, input, proofIds, ctx.now()), proofIds);
      },
    );

    scope.delete('/client/acquisition/records/:recordId', async (request) => {
      const account = requireAccount(db, request, ctx.now());
      deleteRecord(db, account.userId, textOf(asObject(request.params).recordId));
      return { ok: true };
    });

    scope.get('/client/acquisition/teams', async () => ({ teams: listTeams(db) }));

    scope.put('/client/acquisition/team', async (request) => {
      const account = requireAccount(db, request, ctx.now());
      return { team: selectTeam(db, account.userId, textOf(asObject(request.body).teamId), ctx.now()) };
    });

    // Tickets are fresh for every plan: a retry of the same write must not get proofs it linked already.
    scope.post(
      '/client/acquisition/proofs/upload-plan',
      { bodyLimit: PLAN_LIMIT, config: { idempotency: false } },
      async (request) => {
        const account = requireAccount(db, request, ctx.now());
        // The files are checked before the switch is looked at, so a plan with a wrong type or too
        // many images is refused even while direct upload is off.
        const files = readPlanFiles(request.body);
        if (!directUpload) return { enabled: false, uploads: [] };
        return issuePlan(db, account.userId, files, originOf(request), ctx.now());
      },
    );

    scope.get('/client/acquisition/proofs/:proofId', async (request, reply) => {
      const account = requireAccount(db, request, ctx.now());
      const proofId = textOf(asObject(request.params).proofId);
      const image = proofImage(db, account.userId, proofId, textOf(asObject(request.query).variant));
      if (!image) return reply.code(404).send(errorBody(null, '凭证图片不存在。'));
      // Proof images belong to one account, so neither shared caches nor the browser may keep a
      // copy.
      return reply
        .header('content-type', image.mimeType)
        .header('cache-control', 'private, no-store')
        .send(image.data);
    });

    // The two variants are separate routes because a body limit is set per route. The limit then
    // applies while the body is being read, and a preview cannot use the allowance of a full
    // image.
    for (const [part, limit] of [
      ['full', FULL_IMAGE_LIMIT],
      ['preview', PREVIEW_LIMIT],
    ] as const) {
      scope.put(`/storage/acquisition-proofs/:proofId/${part}`, { bodyLimit: limit }, async (request) => {
        const body = request.body;
        // Only the image parsers deliver a Buffer. A JSON or multipart body arrives here as an
        // object and is answered with 415.
        if (!Buffer.isBuffer(body)) throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', '请求格式不受支持。');
        // No account is looked up here: the ticket from the plan takes the place of the bearer
        // token, and storeUpload receives it with the declared type and the bytes.
        storeUpload(
          db,
          textOf(asObject(request.params).proofId),
          part,
          textOf(asObject(request.query).ticket),
          String(request.headers['content-type'] ?? ''),
          body,
        );
        return { ok: true };
      });
    }

    // Without the admin flag none of the routes below exist. They sit in a scope of their own so
    // that the loopback check covers them and leaves the client routes alone.
    if (!admin) return;
    scope.register(async (adminScope) => {
      // onRequest runs before the body is read, so a request from elsewhere is turned away without
      // its body being parsed.
      adminScope.addHook('onRequest', async (request) => {
        if (!isLoopback(request)) throw new ApiError(403, 'FORBIDDEN', '只能在本机使用。');
      });

      adminScope.put('/__admin/acquisition/direct-upload', async (request) => {
        // Only an explicit false switches uploads off; a missing or different value switches them
        // on. The setting lives in memory, so a restart brings it back to on.
        directUpload = asObject(request.body).enabled !== false;
        return { enabled: directUpload };
      });

      adminScope.get('/__admin/acquisition/records', async (request) => {
        const phone = textOf(asObject(request.query).phone);
        // An unknown phone gives an empty list and not a 404, unlike the days route below.
        const rows = db
          .prepare(
            `SELECT r.* FROM acquisition_records r JOIN users u ON u.id = r.user_id
             WHERE u.phone = ? ORDER BY r.updated_at DESC`,
          )
          .all(phone) as RecordRow[];
        return { records: rows.map((row) => recordJson(row, '')) };
      });

      adminScope.post('/__admin/acquisition/records/:recordId/review', async (request) => {
        const body = asObject(request.body);
        const row = reviewRecord(
          db,
          textOf(asObject(request.params).recordId),
          textOf(body.status),
          { confirmedReward: wholeNumberOf(body.confirmedReward), reviewerNote: textOf(body.reviewerNote) },
          ctx.now(),
        );
        return recordResponse(db, row);
      });

      adminScope.post('/__admin/acquisition/penalties/:penaltyId/review', async (request) => {
        const body = asObject(request.body);
        reviewPenalty(
          db,
          textOf(asObject(request.params).penaltyId),
          textOf(body.status),
          wholeNumberOf(body.confirmedAmount),
          ctx.now(),
        );
        return { ok: true };
      });

      // Does the same as the client's day route, but finds the account by phone instead of by
      // token, and answers with a plain ok instead of the month.
      adminScope.put('/__admin/acquisition/days', async (request, reply) => {
        const body = asObject(request.body);
        const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(textOf(body.phone)) as
          | { id: number }
          | undefined;
        if (!user) return reply.code(404).send(errorBody(null, '这个手机号没有账号。'));
        const date = textOf(body.date);
        const status = textOf(body.status);
        if (!isValidDay(date) || (status !== 'working' && status !== 'rest')) {
          throw validationFailed('日期或状态不正确。');
        }
        saveDay(db, user.id, date, status, ctx.now());
        return { ok: true };
      });
    });
  });
}

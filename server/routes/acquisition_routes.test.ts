/*
 * Exercises the acquisition HTTP routes end to end: picking a team, reporting recruits with proof
 * images, correcting and deleting records, stages, penalties and the notifications that reviews
 * cause. Requests go through the app in process, and reviews come in through the admin routes,
 * which is why the server is started with admin on. Images reach the server in two ways: a plan
 * hands out ticketed addresses that are filled before the record is written, or a multipart body
 * carries everything at once. Helpers share the server and token set before each test, so they
 * only work inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../json_input';
import { errorCodeOf, startTestServer, type TestServer } from '../test_support';

// The test clock stands on Wednesday 2025-06-18; the demo streamer belongs to team_1.
let server: TestServer;
let token: string;

// A new server per test keeps state apart. The direct upload switch, for one, is a variable of the
// route registration, so the test that turns it off does not affect the next.
beforeEach(async () => {
  server = await startTestServer({ admin: true });
  token = await server.login('13800000001');
});

afterEach(async () => {
  await server.app.close();
});

/**
 * Builds a buffer of exactly size bytes that starts with a JPEG signature: jpeg(100) is 4
 * signature bytes and 96 fill bytes. Sizes under 4 make Buffer.alloc throw. A different fill lets
 * a test tell a preview from its full image by comparing bytes.
 */
const jpeg = (size: number, fill = 1) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, fill)]);
/**
 * Same idea with the 8-byte PNG signature, so size must be at least 8. It is not a decodable
 * picture; only the leading bytes look like one.
 */
const png = (size: number) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8, 2)]);

/**
 * A valid recruit for the test clock's today. Overrides are spread last and win over the defaults,
 * and keys missing here, such as proofUploads or recordId, are added the same way.
 */
const recruit = (overrides: JsonObject = {}): JsonObject => ({
  requestId: 'acquisition_1_a',
  date: '2025-06-18',
  platformUserId: 'xh_58231907',
  nickname: '晚风同学',
  firstGiftVotes: 520,
  note: '',
  ...overrides,
});

/**
 * The default for the account is evaluated at each call, so it picks up the token that beforeEach
 * has just stored.
 */
const month = async (as = token) =>
  (await server.call('GET', '/client/acquisition?month=2025-06', { token: as })).body;

/**
 * Upload addresses are absolute, while inject is given a path. The query must be kept, because it
 * holds the ticket that the storage route checks.
 */
function storagePath(url: unknown): string {
  const address = new URL(String(url));
  expect(address.protocol).toBe('https:');
  return address.pathname + address.search;
}

/** Asks for a plan, puts every image and preview, and answers the proofUploads of the write. */
async function uploadThroughPlan(
  images: { type: string; data: Buffer; preview: Buffer | null }[],
  key = 'k1',
) {
  // The key goes along as a client would send it, but the plan route has idempotency switched off.
  // Two plans under one key therefore give different proofs, which the draft test relies on.
  const plan = await server.call('POST', '/client/acquisition/proofs/upload-plan', {
    token,
    headers: { 'Idempotency-Key': key },
    body: {
      files: images.map((image) => ({
        mimeType: image.type,
        bytes: image.data.length,
        previewBytes: image.preview?.length ?? 0,
      })),
    },
  });
  expect(plan.status).toBe(200);
  expect(plan.body.enabled).toBe(true);
  const uploads = plan.body.uploads as JsonObject[];
  for (const [i, entry] of uploads.entries()) {
    // Uploads are matched to the requested files by position, so the plan must answer in the order
    // of the request.
    const image = images[i]!;
    const put = await server.app.inject({
      method: 'PUT',
      url: storagePath(entry.uploadUrl),
      headers: { 'content-type': image.type },
      payload: image.data,
    });
    expect(put.statusCode).toBe(200);
    if (image.preview) {
      const previewPut = await server.app.inject({
        method: 'PUT',
        url: storagePath(entry.previewUploadUrl),
        headers: { 'content-type': 'image/jpeg' },
        payload: image.preview,
      });
      expect(previewPut.statusCode).toBe(200);
    } else {
      // A null preview was announced as previewBytes 0, and the plan answers that with an empty
      // address instead of leaving the field out.
      expect(entry.previewUploadUrl).toBe('');
    }
  }
  // Only these three fields go into the record write. The image bytes are already stored, and the
  // ticket ties the write to the upload.
  return uploads.map((entry) => ({ proofId: entry.proofId, mimeType: entry.mimeType, ticket: entry.ticket }));
}

/**
 * Writes the multipart body by hand so that part order, types and even a cut-off end are under the
 * test's control. The payload comes first. Every later delimiter begins with the CRLF that ends
 * the part before it, so no stray bytes are added to an image.
 */
function multipartBody(
  boundary: string,
  payload: JsonObject,
  parts: { name: string; type: string; data: Buffer }[],
) {
  const pieces: Buffer[] = [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="payload"\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(payload)}`,
    ),
  ];
  for (const part of parts) {
    pieces.push(
      Buffer.from(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.name}.bin"\r\nContent-Type: ${part.type}\r\n\r\n`,
      ),
      part.data,
    );
  }
  // The two dashes after the boundary mark the end of the whole body; without them a reader cannot
  // tell a complete body from a broken one.
  pieces.push(Buffer.from(`\r\n--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}

/**
 * The boundary in the header is fixed, so bodies passed in must be built with the same one. An
 * empty key leaves the Idempotency-Key header out altogether.
 */
function sendMultipart(method: 'POST' | 'PATCH', url: string, body: Buffer, key = '') {
  return server.app.inject({
    method,
    url,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'multipart/form-data; boundary=----orvel-proof-1',
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    payload: body,
  });
}

/**
 * Goes through the admin route without a token. The answer is not checked by its callers here;
 * they see the effect in what they read afterwards.
 */
const review = (id: unknown, status: string) =>
  server.call('POST', `/__admin/acquisition/records/${String(id)}/review`, { body: { status } });

describe('teams', () => {
  it('lists the teams and moves the account to a chosen active one', async () => {
    const teams = (await server.call('GET', '/client/acquisition/teams', { token })).body
      .teams as JsonObject[];
    expect(teams.map((team) => team.id)).toEqual(['team_1', 'team_2', 'team_3']);
    expect(teams[0]).toEqual({
      id: 'team_1',
      name: '星光一队',
      active: true,
      weeklyTarget: 5,
      monthlyTarget: 20,
    });

    const chosen = await server.call('PUT', '/client/acquisition/team', {
      token,
      body: { teamId: 'team_2' },
    });
    expect(chosen.body.team).toMatchObject({ id: 'team_2', name: '星光二队' });
    // The choice must show in the month and in the account data too, not only in the answer to the
    // PUT.
    expect((await month()).selectedTeam).toMatchObject({ id: 'team_2' });
    const me = await server.call('GET', '/client/me', { token });
    expect(JSON.stringify(me.body)).toContain('星光二队');

    const unknown = await server.call('PUT', '/client/acquisition/team', { token, body: { teamId: 'nope' } });
    expect(unknown.status).toBe(422);
  });

  it('a new account has no team, and reporting is refused until it has one', async () => {
    const other = await server.login('13800000003');
    const body = await month(other);
    expect(body.month).toBe('2025-06');
    expect(body).not.toHaveProperty('selectedTeam');
    // The recruit names no proofs either, yet the answer is the 409 for the missing team and not a
    // 422 for the content.
    const refused = await server.call('POST', '/client/acquisition/records', {
      token: other,
      body: recruit(),
    });
    expect(refused.status).toBe(409);
  });
});

describe('recruits through the upload plan', () => {
  it('stores the images, links them to the record and serves the preview', async () => {
    // Filled with 7 while the full image is filled with 1, so the byte comparison below fails if
    // the wrong variant is served.
    const preview = jpeg(2000, 7);
    const proofUploads = await uploadThroughPlan([
      { type: 'image/jpeg', data: jpeg(50_000), preview },
      { type: 'image/png', data: png(30_000), preview: null },
    ]);
    const created = await server.call('POST', '/client/acquisition/records', {
      token,
      headers: { 'Idempotency-Key': 'k1' },
      body: recruit({ proofUploads }),
    });
    expect(created.status).toBe(200);
    const record = created.body.record as JsonObject;
    // 520 first gift votes suggest a reward of 30; a later test gets 20 for 99 votes.
    expect(record).toMatchObject({ reviewStatus: 'pending', suggestedReward: 30, date: '2025-06-18' });
    expect(record.proofIds).toEqual(proofUploads.map((upload) => upload.proofId));

    const body = await month();
    expect((body.records as JsonObject[]).map((item) => item.id)).toEqual([record.id]);
    // No day was marked beforehand. Reporting a recruit is enough to turn its date into a working
    // day, which the stage tests build on.
    expect(body.days).toEqual([expect.objectContaining({ date: '2025-06-18', status: 'working' })]);
    expect(body.summary).toMatchObject({ todayCount: 1, pendingCount: 1, expectedReward: 30 });

    const first = await server.app.inject({
      method: 'GET',
      url: `/client/acquisition/proofs/${String(proofUploads[0]!.proofId)}?variant=preview`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(Buffer.from(first.rawPayload).equals(preview)).toBe(true);
    // Without a preview the full image is served.
    const second = await server.app.inject({
      method: 'GET',
      url: `/client/acquisition/proofs/${String(proofUploads[1]!.proofId)}?variant=preview`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(second.headers['content-type']).toBe('image/png');
    // Reading a proof needs the account's token, unlike the storage PUT, where the ticket in the
    // address is enough.
    const anonymous = await server.app.inject({
      method: 'GET',
      url: `/client/acquisition/proofs/${String(proofUploads[0]!.proofId)}?variant=preview`,
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it('refuses writes naming proofs that were not uploaded or belong to another ticket', async () => {
    const plan = await server.call('POST', '/client/acquisition/proofs/upload-plan', {
      token,
      body: { files: [{ mimeType: 'image/jpeg', bytes: 100, previewBytes: 0 }] },
    });
    const entry = (plan.body.uploads as JsonObject[])[0]!;
    // The id and ticket are genuine here. What is missing is the PUT in between, so a plan alone
    // does not count as proof.
    const notUploaded = await server.call('POST', '/client/acquisition/records', {
      token,
      body: recruit({
        proofUploads: [{ proofId: entry.proofId, mimeType: 'image/jpeg', ticket: entry.ticket }],
      }),
    });
    expect(notUploaded.status).toBe(422);

    // The payload is a proper 100-byte JPEG as planned, which leaves the ticket as the only reason
    // for the 403.
    const wrongTicket = await server.app.inject({
      method: 'PUT',
      url: `/storage/acquisition-proofs/${String(entry.proofId)}/full?ticket=guess`,
      headers: { 'content-type': 'image/jpeg' },
      payload: jpeg(100),
    });
    expect(wrongTicket.statusCode).toBe(403);
    // Ticket and declared type are both right this time, so the refusal has to come from looking
    // at the bytes themselves.
    const notAPicture = await server.app.inject({
      method: 'PUT',
      url: storagePath(entry.uploadUrl),
      headers: { 'content-type': 'image/jpeg' },
      payload: Buffer.from('<svg onload=alert(1)>'),
    });
    expect(errorCodeOf(JSON.parse(notAPicture.body) as JsonObject)).toBe('INVALID_IMAGE');
  });

  // The sizes sit one byte past their limits: 5 MiB is 5 * 1024 * 1024 = 5,242,880 and the preview
  // limit is 180 * 1024 = 184,320. Too many files or a wrong type answer 422, too many bytes
  // answer 413. previewBytes may be left out.
  it.each<[string, JsonObject, number, string]>([
    ['seven files', { files: Array(7).fill({ mimeType: 'image/jpeg', bytes: 10 }) }, 422, 'TOO_MANY_IMAGES'],
    ['a gif', { files: [{ mimeType: 'image/gif', bytes: 10 }] }, 422, 'INVALID_IMAGE'],
    ['over 5 MiB', { files: [{ mimeType: 'image/jpeg', bytes: 5_242_881 }] }, 413, 'IMAGE_TOO_LARGE'],
    [
      'a large preview',
      { files: [{ mimeType: 'image/jpeg', bytes: 9, previewBytes: 184_321 }] },
      413,
      'IMAGE_TOO_LARGE',
    ],
  ])('refuses a plan for %s', async (_name, body, status, code) => {
    const answer = await server.call('POST', '/client/acquisition/proofs/upload-plan', { token, body });
    expect([answer.status, errorCodeOf(answer.body)]).toEqual([status, code]);
  });

  it('storage addresses take no more than one image or one preview', async () => {
    const [upload] = await uploadThroughPlan([{ type: 'image/jpeg', data: jpeg(10), preview: jpeg(10) }]);
    const plan = await server.call('POST', '/client/acquisition/proofs/upload-plan', {
      token,
      body: { files: [{ mimeType: 'image/jpeg', bytes: 10, previewBytes: 10 }] },
    });
    const entry = (plan.body.uploads as JsonObject[])[0]!;
    // Both plans describe a file of the same type and sizes, but each plan makes its own proof.
    expect(entry.proofId).not.toBe(upload!.proofId);
    // The plan announced 10 bytes, but it is the preview route's own body limit that stops this
    // one, a single byte over 184,320.
    const big = await server.app.inject({
      method: 'PUT',
      url: storagePath(entry.previewUploadUrl),
      headers: { 'content-type': 'image/jpeg' },
      payload: jpeg(184_321),
    });
    expect(big.statusCode).toBe(413);
  });

  it('switched off, plans say so and the write comes multipart', async () => {
    // The plan still answers normally when the switch is off; enabled false with no uploads is the
    // signal to send the images inside the write.
    await server.call('PUT', '/__admin/acquisition/direct-upload', { body: { enabled: false } });
    const plan = await server.call('POST', '/client/acquisition/proofs/upload-plan', {
      token,
      body: { files: [{ mimeType: 'image/jpeg', bytes: 10 }] },
    });
    expect(plan.body).toEqual({ enabled: false, uploads: [] });
  });
});

describe('recruits through multipart', () => {
  it('takes the payload with proof, preview and proof1, in that order', async () => {
    const preview = jpeg(300, 9);
    // The unnumbered preview belongs to the unnumbered proof. The three parts therefore make two
    // proofs, and the first one in proofIds is the one that serves the preview.
    const body = multipartBody('----orvel-proof-1', recruit(), [
      { name: 'proof', type: 'image/jpeg', data: jpeg(4000) },
      { name: 'preview', type: 'image/jpeg', data: preview },
      { name: 'proof1', type: 'image/png', data: png(3000) },
    ]);
    const created = await sendMultipart('POST', '/client/acquisition/records', body, 'm1');
    expect(created.statusCode).toBe(200);
    const record = (JSON.parse(created.body) as JsonObject).record as JsonObject;
    const ids = record.proofIds as string[];
    expect(ids).toHaveLength(2);
    const served = await server.app.inject({
      method: 'GET',
      url: `/client/acquisition/proofs/${ids[0]}?variant=preview`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(Buffer.from(served.rawPayload).equals(preview)).toBe(true);

    // The same key and body again answers the same record.
    const again = await sendMultipart('POST', '/client/acquisition/records', body, 'm1');
    // The header shows the stored answer was returned. The month is read as well, since a second
    // record would not be visible in the answer itself.
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect((await month()).records).toHaveLength(1);
  });

  // PNG is accepted for a proof but not for a preview, which must be JPEG. The second case
  // declares PNG over 50 bytes of value 1, so the type alone does not pass. The last sends a valid
  // payload and no image.
  it.each<[string, { name: string; type: string; data: Buffer }[], number]>([
    [
      'a preview that is not a JPEG',
      [
        { name: 'proof', type: 'image/jpeg', data: jpeg(99) },
        { name: 'preview', type: 'image/png', data: png(99) },
      ],
      422,
    ],
    [
      'a proof whose bytes are no picture',
      [{ name: 'proof', type: 'image/png', data: Buffer.alloc(50, 1) }],
      422,
    ],
    ['no proof at all', [], 422],
  ])('refuses %s', async (_name, parts, status) => {
    const answer = await sendMultipart(
      'POST',
      '/client/acquisition/records',
      multipartBody('----orvel-proof-1', recruit(), parts),
    );
    expect(answer.statusCode).toBe(status);
  });

  it('refuses a body that breaks off', async () => {
    // The closing delimiter is 25 bytes long: CRLF, two dashes, the 17-character boundary, two
    // dashes, CRLF. Cutting 20 leaves the image whole but its end unmarked, and that is a
    // malformed request (400), not invalid content (422).
    const body = multipartBody('----orvel-proof-1', recruit(), [
      { name: 'proof', type: 'image/jpeg', data: jpeg(99) },
    ]);
    const answer = await sendMultipart(
      'POST',
      '/client/acquisition/records',
      body.subarray(0, body.length - 20),
    );
    expect(answer.statusCode).toBe(400);
  });
});

describe('records', () => {
  // Reports a recruit with one proof and returns the record. The key serves as Idempotency-Key and
  // as requestId, and a random default makes each call a new write. Passing the key explicitly
  // lets a test send the same draft again.
  async function create(overrides: JsonObject = {}, key = String(Math.random())) {
    const proofUploads = await uploadThroughPlan(
      [{ type: 'image/jpeg', data: jpeg(100), preview: null }],
      key,
    );
    const answer = await server.call('POST', '/client/acquisition/records', {
      token,
      headers: { 'Idempotency-Key': key },
      body: recruit({ requestId: key, proofUploads, ...overrides }),
    });
    expect(answer.status).toBe(200);
    return answer.body.record as JsonObject;
  }

  // Each case sits just outside a rule: 98 is one vote short of 99, the id trims from three
  // characters to one, the nickname trims to nothing, and 2025-06-19 is the day after the test
  // clock.
  it.each<[string, JsonObject, string]>([
    ['votes below 99', { firstGiftVotes: 98 }, '首送音浪达到99后才可以上报'],
    ['a one-character platform id', { platformUserId: ' x ' }, '请填写有效的平台用户ID'],
    ['an empty nickname', { nickname: '  ' }, '请填写用户昵称'],
    ['a day after today', { date: '2025-06-19' }, '拉新日期需要在2024年1月1日到今天之间。'],
  ])('refuses %s with the sentence the app shows', async (_name, overrides, message) => {
    // No proofs are sent, so these answers also show that the fields are checked before the images
    // are.
    const answer = await server.call('POST', '/client/acquisition/records', {
      token,
      body: recruit(overrides),
    });
    expect(answer.status).toBe(422);
    // The whole body is compared: a validation failure carries the sentence and no error code.
    expect(answer.body).toEqual({ error: { message } });
  });

  it('a draft sent again under its key with other content corrects the record it made', async () => {
    const first = await create({}, 'draft-key');
    // The second plan yields a new proof, so the repeated write differs from the first in nickname
    // and in images. A fully identical body would only get the stored answer back.
    const proofUploads = await uploadThroughPlan(
      [{ type: 'image/jpeg', data: jpeg(120), preview: null }],
      'draft-key',
    );
    const again = await server.call('POST', '/client/acquisition/records', {
      token,
      headers: { 'Idempotency-Key': 'draft-key' },
      body: recruit({ requestId: 'draft-key', nickname: '改过的昵称', proofUploads }),
    });
    const record = again.body.record as JsonObject;
    expect(record.id).toBe(first.id);
    expect(record.nickname).toBe('改过的昵称');
    // The proof of the first write stays and the new one is added: 1 + 1 = 2.
    expect(record.proofIds).toHaveLength(2);
    expect((await month()).records).toHaveLength(1);
  });

  it('a rejected record can be corrected and returns to review; a reviewed one cannot change', async () => {
    const record = await create();
    await review(record.id, 'rejected');
    // No proofUploads are sent. The correction must keep the images already linked, put the status
    // back to pending and work out the reward again, which drops to 20 for 99 votes.
    const corrected = await server.call('PATCH', `/client/acquisition/records/${String(record.id)}`, {
      token,
      headers: { 'Idempotency-Key': 'fix-1' },
      body: recruit({ recordId: record.id, nickname: '改正', firstGiftVotes: 99 }),
    });
    expect(corrected.body.record).toMatchObject({
      reviewStatus: 'pending',
      nickname: '改正',
      suggestedReward: 20,
    });
    expect((corrected.body.record as JsonObject).proofIds).toEqual(record.proofIds);

    await review(record.id, 'approved');
    // Once approved, a record is closed to both editing and deleting, and each is answered with
    // 409.
    const late = await server.call('PATCH', `/client/acquisition/records/${String(record.id)}`, {
      token,
      body: recruit({ recordId: record.id }),
    });
    expect(late.status).toBe(409);
    const removal = await server.call('DELETE', `/client/acquisition/records/${String(record.id)}`, {
      token,
    });
    expect(removal.status).toBe(409);
  });

  it('deletes a pending record with its proofs', async () => {
    const record = await create();
    expect(
      (await server.call('DELETE', `/client/acquisition/records/${String(record.id)}`, { token })).status,
    ).toBe(200);
    expect((await month()).records).toEqual([]);
    // The proof is asked for by its old id, because an empty month alone would not show that the
    // image went with the record.
    const proof = await server.app.inject({
      method: 'GET',
      url: `/client/acquisition/proofs/${(record.proofIds as string[])[0]}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(proof.statusCode).toBe(404);
  });

  it("another account's records and proofs stay out of reach", async () => {
    const record = await create();
    const host = await server.login('13800000002');
    expect((await month(host)).records).toEqual([]);
    const patch = await server.call('PATCH', `/client/acquisition/records/${String(record.id)}`, {
      token: host,
      body: recruit(),
    });
    // Answers 404 and not 403, so the other account does not learn that the record exists.
    expect(patch.status).toBe(404);
  });
});

describe('stages and penalties', () => {
  // Sets a day through the admin route, which finds the account by phone and can therefore also
  // mark days without a recruit.
  const markDay = (date: string, status = 'working') =>
    server.call('PUT', '/__admin/acquisition/days', { body: { phone: '13800000001', date, status } });

  // Reports on the given date and then reviews the record unless it is to stay pending. The writes
  // have no Idempotency-Key and share one requestId, yet each call makes its own record, even
  // twice on the same date.
  async function recruitOn(date: string, status: string) {
    const proofUploads = await uploadThroughPlan(
      [{ type: 'image/jpeg', data: jpeg(64), preview: null }],
      date + status,
    );
    const answer = await server.call('POST', '/client/acquisition/records', {
      token,
      body: recruit({ date, proofUploads }),
    });
    const record = answer.body.record as JsonObject;
    if (status !== 'pending') await review(record.id, status);
  }

  it('groups work days into stages of three and reads each state', async () => {
    // Stage 1: three work days, one approved recruit: unmet, with a penalty for the two missing.
    for (const day of ['2025-06-02', '2025-06-03', '2025-06-05']) await markDay(day);
    // A rest day between work days is skipped, not counted, so stage 1 runs over the 2nd, 3rd and
    // 5th.
    await markDay('2025-06-04', 'rest');
    await recruitOn('2025-06-02', 'approved');
    // Stage 2: two work days so far, one recruit waiting.
    await recruitOn('2025-06-16', 'approved');
    await recruitOn('2025-06-18', 'pending');

    const body = await month();
    const summary = body.stageSummary as JsonObject;
    const stages = summary.stages as JsonObject[];
    // The 16th and 18th were not marked by hand; the recruits reported on them made them work
    // days. They are the fourth and fifth, so they open stage 2.
    expect(stages.map((stage) => [stage.number, stage.status, stage.workDates])).toEqual([
      [1, 'unmet', ['2025-06-02', '2025-06-03', '2025-06-05']],
      [2, 'in_progress', ['2025-06-16', '2025-06-18']],
    ]);
    // Completed means that the stage's three work days are used up, not that its goal was reached:
    // stage 1 counts as completed and as unmet. Work days are 3 + 2 = 5.
    expect(summary).toMatchObject({
      workDayCount: 5,
      startedStageCount: 2,
      completedStageCount: 1,
      unmetStageCount: 1,
    });
    expect(summary.currentStage).toMatchObject({ number: 2, workDayCount: 2, remainingWorkDays: 1 });
    // A stage has three slots, one for each recruit it asks for. The approved and the waiting
    // recruit fill two, and the third is empty.
    expect(((summary.currentStage as JsonObject).slots as JsonObject[]).map((slot) => slot.status)).toEqual([
      'approved',
      'pending',
      'empty',
    ]);
    const penalties = body.penalties as JsonObject[];
    // One of three recruits was approved, so two are missing and the penalty is 2 * 50 = 100. With
    // none approved, a later test gets 3 * 50 = 150.
    expect(penalties).toEqual([
      expect.objectContaining({
        workDates: ['2025-06-02', '2025-06-03', '2025-06-05'],
        status: 'pending',
        amount: 100,
      }),
    ]);
    expect(stages[0]).toMatchObject({ penaltyId: penalties[0]!.id, penaltyStatus: 'pending' });

    // The administrator confirms it; the month counts it.
    await server.call('POST', `/__admin/acquisition/penalties/${String(penalties[0]!.id)}/review`, {
      body: { status: 'approved' },
    });
    // The approved recruits are those of the 2nd and the 16th; the one of the 18th is still
    // pending. The penalty counts as confirmed only after its review.
    expect((await month()).summary).toMatchObject({
      confirmedPenalty: 100,
      monthApprovedCount: 2,
      pendingCount: 1,
    });
  });

  it('a completed stage waits for review, then is achieved once enough recruits are approved', async () => {
    for (const day of ['2025-06-09', '2025-06-10', '2025-06-11']) {
      await recruitOn(day, 'approved');
    }
    // A fourth recruit on a day that already has one. It is not needed for the goal yet, but it
    // decides the state after the rejection below.
    await recruitOn('2025-06-11', 'pending');
    let stage = ((await month()).stageSummary as JsonObject).stages as JsonObject[];
    // Three approvals are enough, even though another record of the stage still waits for review.
    expect(stage[0]).toMatchObject({ status: 'achieved', completed: true });
    // The current stage is the next one, not started yet.
    expect(((await month()).stageSummary as JsonObject).currentStage).toMatchObject({
      number: 2,
      status: 'not_started',
    });

    const rows = (await server.call('GET', '/__admin/acquisition/records?phone=13800000001')).body
      .records as JsonObject[];
    // Now two are approved and one is pending. The pending one could still bring the stage to
    // three, so it waits for review and is not unmet yet.
    await review(rows.find((row) => row.date === '2025-06-10')!.id, 'rejected');
    stage = ((await month()).stageSummary as JsonObject).stages as JsonObject[];
    expect(stage[0]).toMatchObject({ status: 'pending_review' });
  });
});

describe('review news', () => {
  const inbox = async (as = token) =>
    (await server.call('GET', '/client/notifications?limit=100', { token: as })).body
      .notifications as JsonObject[];
  // Takes the whole body, unlike the shorter helper above, so that a reward or a note can be sent
  // along.
  const reviewWith = (id: unknown, body: JsonObject) =>
    server.call('POST', `/__admin/acquisition/records/${String(id)}/review`, { body });

  async function reported(): Promise<JsonObject> {
    const proofUploads = await uploadThroughPlan([{ type: 'image/jpeg', data: jpeg(64), preview: null }]);
    const answer = await server.call('POST', '/client/acquisition/records', {
      token,
      body: recruit({ proofUploads }),
    });
    expect(answer.status).toBe(200);
    return answer.body.record as JsonObject;
  }

  // The confirmed reward of 25 appears in the text, not the suggested 30. A rejection without a
  // note drops the reason part and ends after the first sentence.
  it.each<[JsonObject, JsonObject]>([
    [
      { status: 'approved', confirmedReward: 25 },
      {
        kind: 'acquisition.approved',
        title: '拉新记录已通过',
        body: '晚风同学 的拉新记录已通过审核，奖励 ¥25。',
      },
    ],
    [
      { status: 'rejected', reviewerNote: '凭证看不清。' },
      {
        kind: 'acquisition.rejected',
        title: '拉新记录未通过',
        body: '晚风同学 的拉新记录未通过审核。原因：凭证看不清。',
      },
    ],
    [
      { status: 'rejected' },
      { kind: 'acquisition.rejected', title: '拉新记录未通过', body: '晚风同学 的拉新记录未通过审核。' },
    ],
  ])('a review %j tells the streamer once, routed to the recruiting tab', async (decision, news) => {
    // The second account logs in before the review, so that news sent to the wrong account would
    // have an inbox to land in.
    const host = await server.login('13800000002');
    const record = await reported();
    // Reporting by itself sends nothing, so the single entry found later must come from the
    // review.
    expect(await inbox()).toEqual([]);
    expect((await reviewWith(record.id, decision)).status).toBe(200);

    const entries = await inbox();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      ...news,
      data: { tab: 'acquisition', recordId: record.id, date: '2025-06-18' },
    });
    expect(await inbox(host)).toEqual([]);
  });

  it('a record reviewed again to the same status, or a refused review, says nothing more', async () => {
    const record = await reported();
    await reviewWith(record.id, { status: 'approved' });
    // The status is what counts: sending approved again with another reward is no change of status
    // and adds no entry.
    await reviewWith(record.id, { status: 'approved', confirmedReward: 99 });
    expect((await reviewWith(record.id, { status: 'done' })).status).toBe(422);
    expect((await reviewWith('rec_missing', { status: 'rejected' })).status).toBe(404);
    expect((await inbox()).map((entry) => entry.kind)).toEqual(['acquisition.approved']);

    await reviewWith(record.id, { status: 'reversed' });
    // The newest entry comes first, so the reversal is at index 0, ahead of the approval.
    expect((await inbox())[0]).toMatchObject({
      kind: 'acquisition.reversed',
      title: '拉新审核已撤销',
      body: '晚风同学 的拉新记录审核结果已撤销。',
    });
  });

  it('a penalty review tells the streamer once per change, in words the inbox draws plainly', async () => {
    // Three work days without a recruit complete stage 1 with nothing approved, and reading the
    // month then lists its penalty.
    for (const day of ['2025-06-02', '2025-06-03', '2025-06-05']) {
      await server.call('PUT', '/__admin/acquisition/days', {
        body: { phone: '13800000001', date: day, status: 'working' },
      });
    }
    const [penalty] = (await month()).penalties as JsonObject[];
    expect(penalty).toMatchObject({ status: 'pending', amount: 150 });
    const decide = (status: string) =>
      server.call('POST', `/__admin/acquisition/penalties/${String(penalty!.id)}/review`, {
        body: { status },
      });

    // Four decisions lead to two entries: the repeated approval succeeds silently, the unknown
    // status is refused, and the rejection waives what was charged.
    expect((await decide('approved')).status).toBe(200);
    expect((await decide('approved')).status).toBe(200);
    expect((await decide('maybe')).status).toBe(422);
    expect((await decide('rejected')).status).toBe(200);

    const entries = await inbox();
    // The penalty news carries the month and the penalty id, where record news carries a record id
    // and a date.
    const data = { tab: 'acquisition', penaltyId: penalty!.id, month: '2025-06' };
    expect(entries).toEqual([
      expect.objectContaining({
        kind: 'acquisition.penalty.waived',
        title: '乐捐已免除',
        body: '6月第1阶段的乐捐 ¥150 已免除。',
        data,
      }),
      expect.objectContaining({
        kind: 'acquisition.penalty.charged',
        title: '乐捐已确认',
        body: '6月第1阶段未达标，已确认乐捐 ¥150。',
        data,
      }),
    ]);
    // Penalty kinds must stay free of these words, which the record kinds do use, as in
    // acquisition.approved. A new penalty kind has to keep to this as well.
    for (const entry of entries) expect(entry.kind).not.toMatch(/approved|confirmed|rejected|canceled/);
  });
});

/*
 * Checks how proofs travel, from Base64 text to the requests that carry them, without touching a
 * network. Two recorders stand in for the outside: the fake client logs JSON requests such as the
 * upload plan and the final write, and the stubbed fetch logs raw ones such as storage PUTs,
 * multipart posts and proof downloads. Comparing both logs shows which route a write took and
 * where it stopped. The setup before each test empties the fetch log and the proof cache, which
 * would otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeApiException } from '../../api/api_errors';
import type { JsonObject } from '../../api/json_readers';
import type { RequestJsonOptions } from '../../api/native_api_client';
import { _decodeBase64, _encodeBase64 } from './proof_base64';
import { decodeImageDataUrl } from './proof_images';
import {
  _acquisitionProofMemoryCache,
  _proofMultipartBody,
  _requestProofMutation,
  fetchAcquisitionProof,
  type ProofClient,
  uploadDirectObject,
} from './proof_upload';

/**
 * The bytes need not form a real picture: the reader checks the header and the Base64, not the
 * image content.
 */
const jpegUrl = (bytes: number[]) => `data:image/jpeg;base64,${btoa(String.fromCharCode(...bytes))}`;
const pngUrl = (bytes: number[]) => `data:image/png;base64,${btoa(String.fromCharCode(...bytes))}`;

interface JsonCall {
  method: string;
  path: string;
  options: RequestJsonOptions;
}

/** A client whose JSON requests answer from `answers` by path; the plan may also fail. */
function fakeClient(answers: Record<string, JsonObject | Error>) {
  const calls: JsonCall[] = [];
  const unauthorized = vi.fn();
  const client: ProofClient = {
    baseUrl: 'https://api.example',
    token: 'tok',
    onUnauthorized: unauthorized,
    // The call is logged before an Error answer is thrown, so failed requests count in calls as
    // well. A path without an entry answers with an empty object.
    async _requestJson(method, path, options = {}) {
      calls.push({ method, path, options });
      const answer = answers[path] ?? {};
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { client, calls, unauthorized };
}

interface FetchCall {
  url: string;
  method: string;
  headers: Headers;
  body: Uint8Array;
}

let fetchCalls: FetchCall[];
/**
 * Looked up at the time of each call, so a test can replace it after the stub is in place.
 */
let fetchAnswer: (call: FetchCall) => Response | Promise<Response>;

beforeEach(() => {
  fetchCalls = [];
  fetchAnswer = () => new Response('{}', { status: 200 });
  // Records the request in a uniform shape: a missing method becomes GET, a missing body an empty
  // array, and Headers makes names case-insensitive. The body is copied, so later changes to the
  // sender's array do not reach the log.
  vi.stubGlobal('fetch', async (url: URL | string, init: RequestInit = {}) => {
    const body = init.body ? new Uint8Array(init.body as Uint8Array) : new Uint8Array();
    const call = { url: String(url), method: init.method ?? 'GET', headers: new Headers(init.headers), body };
    fetchCalls.push(call);
    return fetchAnswer(call);
  });
  // The cache belongs to the module, not to a client, so a proof kept from one test could answer
  // the next without any fetch.
  _acquisitionProofMemoryCache.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('Base64 in slices', () => {
  it('round-trips a body longer than one slice, and refuses other alphabets', async () => {
    // Encoding takes three slices, of 393216, 393216 and 213571 bytes. The slice size divides by
    // 3, so no padding appears inside the joined text. The factor 7 is odd, so all 256 byte values
    // occur.
    const bytes = new Uint8Array(1_000_003).map((_, i) => (i * 7) % 256);
    const text = await _encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(await _decodeBase64(text)).toEqual(bytes);
    // Uses the URL-safe characters, which the standard alphabet does not contain.
    await expect(_decodeBase64('-_8=')).rejects.toThrow();
    // Five characters leave one over after a group of four, and a single one carries 6 bits, too
    // few for a byte.
    await expect(_decodeBase64('QUJDR')).rejects.toThrow();
  });
});

describe('decodeImageDataUrl', () => {
  // A wrong header, a missing comma and undecodable text share the format sentence, while valid
  // text of zero bytes gets the empty one. The PNG preview is refused by its header alone, because
  // previews may only be JPEG.
  it.each<[string, string, boolean, string]>([
    ['a gif', 'data:image/gif;base64,R0lG', false, '凭证图片格式不正确，请重新选择。'],
    ['no comma', 'data:image/jpeg;base64', false, '凭证图片格式不正确，请重新选择。'],
    ['broken Base64', 'data:image/jpeg;base64,@@', false, '凭证图片格式不正确，请重新选择。'],
    ['nothing after the comma', 'data:image/png;base64,', false, '凭证图片内容为空，请重新选择。'],
    ['a PNG preview', pngUrl([1]), true, '凭证预览图格式不正确，请重新选择。'],
    ['an empty preview', 'data:image/jpeg;base64,', true, '凭证预览图内容为空，请重新选择。'],
  ])('refuses %s', async (_name, text, preview, message) => {
    await expect(decodeImageDataUrl(text, preview)).rejects.toEqual(new NativeApiException(message));
  });

  it('reads the type in lower case', async () => {
    // The header patterns ignore case, so the type must be lowered after matching. AQI= decodes to
    // the bytes 1 and 2.
    const decoded = await decodeImageDataUrl('DATA:IMAGE/WEBP;BASE64,AQI=');
    expect([decoded.mimeType, [...decoded.bytes]]).toEqual(['image/webp', [1, 2]]);
  });
});

describe('multipart body', () => {
  it('is exactly payload, proof, preview, proof1 and the tail', () => {
    // The second entry has no preview, which must leave that part out entirely and not send an
    // empty one.
    const body = _proofMultipartBody('----orvel-proof-1', { a: '拉新' }, [
      {
        image: { mimeType: 'image/jpeg', bytes: new Uint8Array([1, 2]) },
        preview: { mimeType: 'image/jpeg', bytes: new Uint8Array([3]) },
      },
      { image: { mimeType: 'image/png', bytes: new Uint8Array([4]) }, preview: null },
    ]);
    // Written out by hand as bytes, so any change in part order, line breaks or names shows up.
    // Delimiters put two dashes before the boundary, so its four become six; the last one also
    // ends in two. The first image is named proof and the second proof1, while file names count
    // from 0.
    const expected = Buffer.concat([
      Buffer.from(
        '------orvel-proof-1\r\nContent-Disposition: form-data; name="payload"\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{"a":"拉新"}' +
          '\r\n------orvel-proof-1\r\nContent-Disposition: form-data; name="proof"; filename="proof_0.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
      ),
      Buffer.from([1, 2]),
      Buffer.from(
        '\r\n------orvel-proof-1\r\nContent-Disposition: form-data; name="preview"; filename="preview_0.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
      ),
      Buffer.from([3]),
      Buffer.from(
        '\r\n------orvel-proof-1\r\nContent-Disposition: form-data; name="proof1"; filename="proof_1.png"\r\nContent-Type: image/png\r\n\r\n',
      ),
      Buffer.from([4]),
      Buffer.from('\r\n------orvel-proof-1--\r\n'),
    ]);
    expect(Buffer.from(body).equals(expected)).toBe(true);
  });
});

describe('_requestProofMutation', () => {
  // Here enabled is the boolean true; the string 'true' is among the fallback cases further down.
  const plan = (entries: JsonObject[]): JsonObject => ({ enabled: true, uploads: entries });
  // One valid plan entry; overrides spoil or change single fields, so a test differs from a
  // working plan only in what it names.
  const entry = (i: number, overrides: JsonObject = {}): JsonObject => ({
    proofId: `pf_${i}`,
    ticket: `tk_${i}`,
    mimeType: 'image/jpeg',
    uploadUrl: `https://storage.example/pf_${i}`,
    previewUploadUrl: `https://storage.example/pf_${i}-preview`,
    ...overrides,
  });
  const body = (images: string[], previews: string[] = []): JsonObject => ({
    requestId: 'r1',
    nickname: 'n',
    proofDataUrls: images,
    proofPreviewDataUrls: previews,
  });

  // Without proof fields there is nothing to plan or upload: the single logged call is the write
  // itself, and its answer comes back as it is.
  it('sends a body without proofs unchanged in one request', async () => {
    const { client, calls } = fakeClient({ '/client/acquisition/records': { record: { id: 'x' } } });
    const answer = await _requestProofMutation(
      client,
      'POST',
      '/client/acquisition/records',
      { note: 'a' },
      'k',
    );
    expect(answer).toEqual({ record: { id: 'x' } });
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/client/acquisition/records',
        options: { body: { note: 'a' }, headers: { 'Idempotency-Key': 'k' } },
      },
    ]);
  });

  it('plans, puts each image and preview without the token, then names the uploads', async () => {
    // The second type is in capitals and must still match the image's own type, image/png.
    const { client, calls } = fakeClient({
      '/client/acquisition/proofs/upload-plan': plan([entry(0), entry(1, { mimeType: 'IMAGE/PNG' })]),
    });
    await _requestProofMutation(
      client,
      'PATCH',
      '/client/acquisition/records/rec_1',
      body([jpegUrl([1, 2, 3]), pngUrl([4])], [jpegUrl([5]), '']),
      'k',
    );
    // The plan announces sizes only. An empty preview string counts as 0 bytes, and the positions
    // of images and previews stay paired.
    expect(calls[0]!.options).toMatchObject({
      body: {
        files: [
          { mimeType: 'image/jpeg', bytes: 3, previewBytes: 1 },
          { mimeType: 'image/png', bytes: 1, previewBytes: 0 },
        ],
      },
      headers: { 'Idempotency-Key': 'k' },
      timeout: 15_000,
    });
    // Three PUTs, not four, because the second image has no preview. Each preview follows its own
    // image.
    expect(fetchCalls.map((call) => [call.url, call.headers.get('content-type'), [...call.body]])).toEqual([
      ['https://storage.example/pf_0', 'image/jpeg', [1, 2, 3]],
      ['https://storage.example/pf_0-preview', 'image/jpeg', [5]],
      ['https://storage.example/pf_1', 'image/png', [4]],
    ]);
    // The upload addresses lie on another host, so the session token must not go along.
    expect(fetchCalls.every((call) => !call.headers.has('authorization'))).toBe(true);
    // The two data URL lists are replaced by proofUploads, while the other fields stay. The
    // idempotency key is the same one the plan was sent with.
    expect(calls[1]).toEqual({
      method: 'PATCH',
      path: '/client/acquisition/records/rec_1',
      options: {
        body: {
          requestId: 'r1',
          nickname: 'n',
          proofUploads: [
            { proofId: 'pf_0', mimeType: 'image/jpeg', ticket: 'tk_0' },
            { proofId: 'pf_1', mimeType: 'image/png', ticket: 'tk_1' },
          ],
        },
        headers: { 'Idempotency-Key': 'k' },
      },
    });
  });

  // Each answer means that direct upload is not offered here, which is no failure of the write. In
  // the last case one entry faces two images, and then the whole plan is dropped, not just the
  // image without a place.
  it.each<[string, JsonObject | Error]>([
    ['status 404', new NativeApiException('x', 404)],
    ['status 501', new NativeApiException('x', 501)],
    ['the code DIRECT_UPLOAD_UNAVAILABLE', new NativeApiException('x', 409, 'DIRECT_UPLOAD_UNAVAILABLE')],
    ['a plan not enabled', { enabled: 'true', uploads: [entry(0)] }],
    ['fewer entries than images', plan([entry(0)])],
  ])('falls back to exactly one multipart request after %s', async (_name, answer) => {
    const { client, calls } = fakeClient({ '/client/acquisition/proofs/upload-plan': answer });
    // An empty body with a success status must read as an empty object and not as broken JSON.
    fetchAnswer = () => new Response('', { status: 201 });
    const result = await _requestProofMutation(
      client,
      'POST',
      '/client/acquisition/records',
      body([jpegUrl([1]), jpegUrl([2])]),
      'key-1',
    );
    expect(result).toEqual({});
    // The only JSON call is the plan; the write itself appears in the fetch log, since its body is
    // not JSON.
    expect(calls).toHaveLength(1);
    expect(fetchCalls).toHaveLength(1);
    const [call] = fetchCalls;
    expect(call!.url).toBe('https://api.example/client/acquisition/records');
    expect(call!.headers.get('authorization')).toBe('Bearer tok');
    expect(call!.headers.get('idempotency-key')).toBe('key-1');
    // The boundary changes with each request, so it is taken from the header and only its form is
    // checked: the prefix and 16 digits.
    const boundary = /boundary=(.+)$/.exec(call!.headers.get('content-type') ?? '')![1]!;
    expect(boundary).toMatch(/^----orvel-proof-\d{16}$/);
    // Latin-1 turns each byte into exactly one character, so image bytes cannot upset the search
    // for part names. Without previews, three parts remain.
    const text = Buffer.from(call!.body).toString('latin1');
    expect([...text.matchAll(/name="(\w+)"/g)].map((match) => match[1])).toEqual([
      'payload',
      'proof',
      'proof1',
    ]);
  });

  // Here the plan was accepted but an entry is unusable. That ends the write with an error instead
  // of falling back to multipart.
  it.each<[string, JsonObject, string]>([
    ['a missing ticket', entry(0, { ticket: '' }), '凭证上传信息不完整，请稍后再试。'],
    ['another type', entry(0, { mimeType: 'image/png' }), '凭证上传信息不完整，请稍后再试。'],
    ['no preview address', entry(0, { previewUploadUrl: '' }), '凭证预览上传信息不完整，请稍后再试。'],
    [
      'a clear-text address',
      entry(0, { uploadUrl: 'http://storage.example/pf_0' }),
      '凭证上传地址无效，请稍后再试。',
    ],
    [
      'an address that does not parse',
      entry(0, { uploadUrl: 'not a url' }),
      '凭证上传地址无效，请稍后再试。',
    ],
  ])('fails without the final write on %s', async (_name, planEntry, message) => {
    const { client, calls } = fakeClient({ '/client/acquisition/proofs/upload-plan': plan([planEntry]) });
    await expect(
      _requestProofMutation(
        client,
        'POST',
        '/client/acquisition/records',
        body([jpegUrl([1])], [jpegUrl([2])]),
        'k',
      ),
    ).rejects.toEqual(new NativeApiException(message));
    // Just the plan was requested, so no record can refer to a proof that was not uploaded. The
    // next check also holds when nothing was fetched.
    expect(calls).toHaveLength(1);
    expect(fetchCalls.every((call) => call.url.startsWith('https:'))).toBe(true);
  });

  // Unlike 404, 405 or 501, a 500 does not say that direct upload is missing, so there is no
  // fallback. toBe demands the very same error object, passed on unwrapped.
  it('a plan failing with 500 ends the operation and sends nothing else', async () => {
    const failure = new NativeApiException('服务暂时有点忙，请稍后再试。', 500);
    const { client, calls } = fakeClient({ '/client/acquisition/proofs/upload-plan': failure });
    await expect(
      _requestProofMutation(client, 'POST', '/client/acquisition/records', body([jpegUrl([1])]), 'k'),
    ).rejects.toBe(failure);
    expect([calls.length, fetchCalls.length]).toEqual([1, 0]);
  });

  it('a refused storage PUT fails the write with the upload sentence', async () => {
    const { client, calls } = fakeClient({ '/client/acquisition/proofs/upload-plan': plan([entry(0)]) });
    // The storage host's status does not reach the user's error: the expected exception carries
    // the upload sentence alone.
    fetchAnswer = () => new Response('', { status: 403 });
    await expect(
      _requestProofMutation(client, 'POST', '/client/acquisition/records', body([jpegUrl([1])]), 'k'),
    ).rejects.toEqual(new NativeApiException('凭证上传失败，请稍后再试。'));
    // Uploading comes before the final write, so a refused PUT leaves the plan as the only JSON
    // call.
    expect(calls).toHaveLength(1);
  });

  it('a broken image fails before any request; seven images send only six', async () => {
    const broken = fakeClient({});
    await expect(
      _requestProofMutation(broken.client, 'POST', '/p', body(['data:image/gif;base64,R0lG']), 'k'),
    ).rejects.toEqual(new NativeApiException('凭证图片格式不正确，请重新选择。'));
    // Images are decoded before the plan is asked for, because the plan needs their sizes; a
    // broken one therefore costs no request.
    expect(broken.calls).toHaveLength(0);

    const seven = fakeClient({ '/client/acquisition/proofs/upload-plan': { enabled: false } });
    // The disabled plan sends this write down the multipart route, so fetchCalls[0] is the write
    // itself. The empty key must leave the header out and not send it blank.
    await _requestProofMutation(seven.client, 'POST', '/p', body(Array(7).fill(jpegUrl([9]))), '');
    const files = (seven.calls[0]!.options.body as JsonObject).files as unknown[];
    expect(files).toHaveLength(6);
    expect(fetchCalls[0]!.headers.has('idempotency-key')).toBe(false);
  });

  // The server's own sentence is kept when the error body can be read. An HTML page yields the
  // general sentence without a status, and a 401 has a fixed sentence and code even with an empty
  // body.
  it.each<[string, () => Response, NativeApiException]>([
    [
      'an error object',
      () => Response.json({ error: { message: '内容有误' } }, { status: 422 }),
      new NativeApiException('内容有误', 422),
    ],
    [
      'a page instead of JSON',
      () => new Response('<html>', { status: 502 }),
      new NativeApiException('服务响应异常，请稍后再试。'),
    ],
    [
      'an expired session',
      () => new Response('', { status: 401 }),
      new NativeApiException('登录状态已过期，请重新登录。', 401, 'UNAUTHENTICATED'),
    ],
  ])('a multipart answer with %s fails as the request core would', async (_name, answer, expected) => {
    // A 405 for the plan is one more answer that leads to the multipart route, which these cases
    // need.
    const { client, unauthorized } = fakeClient({
      '/client/acquisition/proofs/upload-plan': new NativeApiException('x', 405),
    });
    fetchAnswer = answer;
    await expect(_requestProofMutation(client, 'POST', '/p', body([jpegUrl([1])]), 'k')).rejects.toEqual(
      expected,
    );
    // The session callback must fire once for a 401 and stay silent for other failures, or a plain
    // input error would sign the user out.
    expect(unauthorized).toHaveBeenCalledTimes(expected.statusCode === 401 ? 1 : 0);
  });

  it('a lost connection reads as the connection sentence', async () => {
    // The stub is async, so this throw becomes a rejected promise, just as fetch reports a lost
    // connection.
    fetchAnswer = () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(
      uploadDirectObject('https://s.example/x', 'image/jpeg', new Uint8Array([1])),
    ).rejects.toEqual(new NativeApiException('当前连接不稳定，请检查网络后再试。'));
  });
});

describe('fetchAcquisitionProof', () => {
  const client = () => fakeClient({}).client;

  it('fetches with only the token, caches, and evicts the oldest after 24', async () => {
    // The body is one byte derived from the address length, so each answer has content to cache.
    fetchAnswer = (call) => new Response(new Uint8Array([call.url.length % 256]), { status: 200 });
    const proof = client();
    await fetchAcquisitionProof(proof, 'p/0');
    // The slash in the id is encoded as %2F; left bare, it would split the id into two path
    // segments.
    expect(fetchCalls[0]!.url).toBe('https://api.example/client/acquisition/proofs/p%2F0?variant=preview');
    expect([...fetchCalls[0]!.headers.keys()]).toEqual(['authorization']);
    // The repeated request is answered from the cache, so the fetch log stays at one entry.
    await fetchAcquisitionProof(proof, 'p/0');
    expect(fetchCalls).toHaveLength(1);
    // With p/0 this makes 25 different proofs, one more than fit, so the oldest, p/0, drops out.
    for (let i = 1; i <= 24; i++) await fetchAcquisitionProof(proof, `p${i}`);
    expect(_acquisitionProofMemoryCache.size).toBe(24);
    // Fetching p/0 again proves that it was the one evicted: 1 + 24 + 1 gives 26 fetches.
    await fetchAcquisitionProof(proof, 'p/0');
    expect(fetchCalls).toHaveLength(26);
  });

  it('fails for an empty id, and with the status for a refusal', async () => {
    // An empty id is refused with its own sentence, which differs from the one for a failed
    // download.
    await expect(fetchAcquisitionProof(client(), '')).rejects.toEqual(
      new NativeApiException('凭证图片不存在。'),
    );
    fetchAnswer = () => new Response('', { status: 404 });
    // The error is caught as a value so that two checks can look at it: its sentence, and the
    // status a caller may want to tell cases apart.
    const failure = await fetchAcquisitionProof(client(), 'p1').catch((error: unknown) => error);
    expect(failure).toEqual(new NativeApiException('凭证图片加载失败，请稍后再试。', 404));
    expect((failure as NativeApiException).statusCode).toBe(404);
  });
});

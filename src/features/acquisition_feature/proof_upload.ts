// Carrying proof images with a create or update: an upload plan hands out one storage address per
// image, the bytes go there directly (never with the bearer token), and the write then names the
// uploaded proofs. A server without direct upload gets one multipart request instead. Also the
// preview fetch of an existing proof with its small in-memory cache.

import { _nativeApiExceptionFromPayload, NativeApiException } from '../../api/api_errors';
import { _asJsonObject, _stringFromValue, _stringListOf, type JsonObject } from '../../api/json_readers';
import { _microsecondsSinceEpoch } from '../../api/local_time';
import { _safePathSegment, type NativeApiClient } from '../../api/native_api_client';
import { _stableStorageHash } from '../../api/user_snapshots';
import { type DecodedImage, decodeImageDataUrl } from './proof_images';

const _connectionMessage = '当前连接不稳定，请检查网络后再试。';
const _uploadSlowMessage = '凭证上传等待较久，请稍后再试。';
const _malformedMessage = '服务响应异常，请稍后再试。';
export const _planIncompleteMessage = '凭证上传信息不完整，请稍后再试。';
export const _planPreviewIncompleteMessage = '凭证预览上传信息不完整，请稍后再试。';
export const _directUploadFailedMessage = '凭证上传失败，请稍后再试。';
export const _uploadAddressInvalidMessage = '凭证上传地址无效，请稍后再试。';
export const _proofMissingMessage = '凭证图片不存在。';
export const _proofLoadFailedMessage = '凭证图片加载失败，请稍后再试。';

const _proofKeys = [
  'proofDataUrl',
  'proofPreviewDataUrl',
  'proofDataUrls',
  'proofPreviewDataUrls',
  'proof',
  'image',
  'dataUrl',
] as const;

const _maxProofs = 6;

export type ProofClient = Pick<NativeApiClient, 'baseUrl' | 'token' | 'onUnauthorized' | '_requestJson'>;

// ---------------------------------------------------------------------------------------------
// The proof transport: its own requests with their own limits and failure sentences

class _Timeout extends Error {}

/**
 * One request on the proof transport. The limit covers the answer and reading its body to the end;
 * a failed connection and our own time-out become the given sentences.
 */
async function _proofExchange(
  url: URL | string,
  init: RequestInit,
  limitMs: number,
  slowMessage: string,
): Promise<{ status: number; bytes: Uint8Array }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new _Timeout()), limitMs);
  try {
    const response = await fetch(url, { ...init, cache: 'no-store', signal: controller.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, bytes };
  } catch (error) {
    if (controller.signal.aborted) throw new NativeApiException(slowMessage);
    if (error instanceof NativeApiException) throw error;
    throw new NativeApiException(_connectionMessage);
  } finally {
    clearTimeout(timer);
  }
}

/** PUT of one object to a storage address from the plan. Only absolute https addresses are used. */
export async function uploadDirectObject(url: string, mimeType: string, bytes: Uint8Array): Promise<void> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new NativeApiException(_uploadAddressInvalidMessage);
  }
  // Screenshots never travel in clear text; the address authorises the PUT by itself.
  if (target.protocol !== 'https:') throw new NativeApiException(_uploadAddressInvalidMessage);
  const { status } = await _proofExchange(
    target,
    {
      method: 'PUT',
      headers: { 'content-type': mimeType },
      body: bytes as Uint8Array<ArrayBuffer>,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    },
    45_000,
    _uploadSlowMessage,
  );
  if (status < 200 || status > 299) throw new NativeApiException(_directUploadFailedMessage);
}

// ---------------------------------------------------------------------------------------------
// Multipart

export interface ProofPart {
  readonly image: DecodedImage;
  readonly preview: DecodedImage | null;
}

function _extensionOf(mimeType: string): string {
  if (mimeType === 'image/png') return 'png';
  if (mimeType === 'image/webp') return 'webp';
  return 'jpg';
}

/** The fallback body: payload, then per image its part and its preview part, then the tail. */
export function _proofMultipartBody(
  boundary: string,
  payload: JsonObject,
  parts: readonly ProofPart[],
): Uint8Array {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [
    encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="payload"\r\nContent-Type: application/json; charset=utf-8\r\n\r\n`,
    ),
    encoder.encode(JSON.stringify(payload)),
  ];
  parts.forEach(({ image, preview }, i) => {
    const field = i === 0 ? 'proof' : `proof${i}`;
    pieces.push(
      encoder.encode(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="proof_${i}.${_extensionOf(image.mimeType)}"\r\nContent-Type: ${image.mimeType}\r\n\r\n`,
      ),
      image.bytes,
    );
    if (preview) {
      const previewField = i === 0 ? 'preview' : `preview${i}`;
      pieces.push(
        encoder.encode(
          `\r\n--${boundary}\r\nContent-Disposition: form-data; name="${previewField}"; filename="preview_${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
        ),
        preview.bytes,
      );
    }
  });
  pieces.push(encoder.encode(`\r\n--${boundary}--\r\n`));
  const body = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return body;
}

async function _sendMultipart(
  client: ProofClient,
  method: string,
  path: string,
  payload: JsonObject,
  parts: readonly ProofPart[],
  idempotencyKey: string,
): Promise<JsonObject> {
  const boundary = `----orvel-proof-${_microsecondsSinceEpoch()}`;
  const body = _proofMultipartBody(boundary, payload, parts);
  const headers: Record<string, string> = {
    accept: 'application/json',
    authorization: `Bearer ${client.token}`,
    'content-type': `multipart/form-data; boundary=${boundary}`,
  };
  if (idempotencyKey !== '') headers['Idempotency-Key'] = idempotencyKey;
  let url: URL;
  try {
    url = new URL(`${client.baseUrl}${path}`);
  } catch {
    throw new NativeApiException(_malformedMessage);
  }
  const answer = await _proofExchange(
    url,
    { method, headers, body: body as Uint8Array<ArrayBuffer> },
    40_000,
    _uploadSlowMessage,
  );
  if (answer.status === 401) {
    try {
      await client.onUnauthorized?.();
    } catch {
      // The expired session is reported all the same.
    }
    throw new NativeApiException('登录状态已过期，请重新登录。', 401, 'UNAUTHENTICATED');
  }
  let json: JsonObject;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(answer.bytes);
    json = text === '' ? {} : (_asJsonObject(JSON.parse(text)) ?? {});
  } catch {
    throw new NativeApiException(_malformedMessage);
  }
  if (answer.status < 200 || answer.status > 299) {
    throw _nativeApiExceptionFromPayload(json, path, answer.status);
  }
  return json;
}

// ---------------------------------------------------------------------------------------------
// Plan, uploads, final write

function _idempotencyHeaders(key: string): Record<string, string> {
  return key === '' ? {} : { 'Idempotency-Key': key };
}

function _firstImages(body: JsonObject, listKey: string, singleKey: string): string[] {
  const list = _stringListOf(body[listKey]);
  if (list.length > 0) return list.slice(0, _maxProofs);
  const single = _stringFromValue(body[singleKey]);
  return single === '' ? [] : [single];
}

function _listed(body: JsonObject, listKey: string, singleKey: string): string[] {
  // Preview entries are matched by position, so empty ones must keep their place.
  const raw = body[listKey];
  if (Array.isArray(raw) && raw.length > 0) {
    return raw
      .slice(0, _maxProofs)
      .map((item) => (typeof item === 'string' ? item.trim() : _stringFromValue(item)));
  }
  const single = _stringFromValue(body[singleKey]);
  return single === '' ? [] : [single];
}

function _fallsBackToMultipart(error: unknown): boolean {
  if (!(error instanceof NativeApiException)) return false;
  if ((error.code ?? '').toUpperCase() === 'DIRECT_UPLOAD_UNAVAILABLE') return true;
  return error.statusCode === 404 || error.statusCode === 405 || error.statusCode === 501;
}

/**
 * A create or update whose body may carry proof images as data URLs. Keeps no state between
 * attempts: the same body and key again repeat plan, uploads and write.
 */
export async function _requestProofMutation(
  client: ProofClient,
  method: string,
  path: string,
  body: JsonObject,
  idempotencyKey: string,
): Promise<JsonObject> {
  const fullUrls = _firstImages(body, 'proofDataUrls', 'proofDataUrl');
  const headers = _idempotencyHeaders(idempotencyKey);
  if (fullUrls.length === 0) return client._requestJson(method, path, { body, headers });

  const previewUrls = _listed(body, 'proofPreviewDataUrls', 'proofPreviewDataUrl');
  const parts: ProofPart[] = [];
  for (const [i, url] of fullUrls.entries()) {
    const image = await decodeImageDataUrl(url, false);
    const previewUrl = previewUrls[i] ?? '';
    const preview = previewUrl === '' ? null : await decodeImageDataUrl(previewUrl, true);
    parts.push({ image, preview });
  }

  const payload: JsonObject = { ...body };
  for (const key of _proofKeys) delete payload[key];

  let plan: JsonObject;
  try {
    plan = await client._requestJson('POST', '/client/acquisition/proofs/upload-plan', {
      body: {
        files: parts.map(({ image, preview }) => ({
          mimeType: image.mimeType,
          bytes: image.bytes.length,
          previewBytes: preview ? preview.bytes.length : 0,
        })),
      },
      headers,
      timeout: 15_000,
    });
  } catch (error) {
    if (_fallsBackToMultipart(error))
      return _sendMultipart(client, method, path, payload, parts, idempotencyKey);
    throw error;
  }

  const uploads = plan.uploads;
  if (plan.enabled !== true || !Array.isArray(uploads) || uploads.length !== parts.length) {
    return _sendMultipart(client, method, path, payload, parts, idempotencyKey);
  }

  const proofUploads: JsonObject[] = [];
  for (const [i, part] of parts.entries()) {
    const entry = _asJsonObject(uploads[i]);
    const proofId = entry ? _stringFromValue(entry.proofId) : '';
    const ticket = entry ? _stringFromValue(entry.ticket) : '';
    const uploadUrl = entry ? _stringFromValue(entry.uploadUrl) : '';
    const mimeType = entry ? _stringFromValue(entry.mimeType).toLowerCase() : '';
    if (proofId === '' || ticket === '' || uploadUrl === '' || mimeType !== part.image.mimeType) {
      throw new NativeApiException(_planIncompleteMessage);
    }
    const sends = [uploadDirectObject(uploadUrl, part.image.mimeType, part.image.bytes)];
    if (part.preview) {
      const previewUrl = _stringFromValue(entry!.previewUploadUrl);
      if (previewUrl === '') throw new NativeApiException(_planPreviewIncompleteMessage);
      sends.push(uploadDirectObject(previewUrl, 'image/jpeg', part.preview.bytes));
    }
    await Promise.all(sends);
    proofUploads.push({ proofId, mimeType, ticket });
  }

  return client._requestJson(method, path, { body: { ...payload, proofUploads }, headers });
}

// ---------------------------------------------------------------------------------------------
// Previews of existing proofs

const _previewCacheLimit = 24;

/** Preview bytes by cache key; the oldest entry goes first. */
export const _acquisitionProofMemoryCache = new Map<string, Uint8Array>();

export function _acquisitionProofCacheKey(
  client: Pick<NativeApiClient, 'baseUrl' | 'token'>,
  proofId: string,
) {
  return `${_stableStorageHash(`${client.baseUrl}|${client.token}`)}|client|preview|${proofId}`;
}

/** The server's preview of a proof (the full image when it has none). */
export async function fetchAcquisitionProof(client: ProofClient, proofId: string): Promise<Uint8Array> {
  if (proofId === '') throw new NativeApiException(_proofMissingMessage);
  const key = _acquisitionProofCacheKey(client, proofId);
  const cached = _acquisitionProofMemoryCache.get(key);
  if (cached) return cached;
  const url = `${client.baseUrl}/client/acquisition/proofs/${_safePathSegment(proofId)}?variant=preview`;
  const answer = await _proofExchange(
    url,
    { headers: { authorization: `Bearer ${client.token}` } },
    30_000,
    '凭证图片加载较慢，请稍后再试。',
  );
  if (answer.status === 401) {
    try {
      await client.onUnauthorized?.();
    } catch {
      // The failure below is reported all the same.
    }
  }
  if (answer.status < 200 || answer.status > 299) {
    throw new NativeApiException(_proofLoadFailedMessage, answer.status);
  }
  if (_acquisitionProofMemoryCache.size >= _previewCacheLimit) {
    const oldest = _acquisitionProofMemoryCache.keys().next();
    if (!oldest.done) _acquisitionProofMemoryCache.delete(oldest.value);
  }
  _acquisitionProofMemoryCache.set(key, answer.bytes);
  return answer.bytes;
}

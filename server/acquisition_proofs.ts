/*
 * Takes proof images in by two routes and reads them back for their owner. On the direct route a
 * plan inserts a row without image data, each PUT fills one column of it, and a record write
 * checks the named rows before they are linked. The inline route parses a multipart body into
 * checked images and inserts complete rows at once. Both meet in the acquisition_proofs table,
 * whose record_id ties a proof to its record and closes it to further PUTs. Checking and linking
 * are separate calls, so ids must pass claimUploads or come from storeInlineProofs before
 * linkProofs runs.
 */
import { randomBytes } from 'node:crypto';
import { newId } from './acquisition';
import type { Db } from './db';
import { ApiError, validationFailed } from './errors';
import { asObject, type JsonObject, textOf, wholeNumberOf } from './json_input';
import { localTimestamp } from './local_time';
import { prepared } from './statements';

// Proof images of recruits. With direct upload the server hands out one storage address per image
// (with a ticket that authorises the PUT by itself), stores what is put there, and links the proofs
// named in the record write. Without it the images come inline in a multipart write.

export const FULL_IMAGE_LIMIT = 5_242_880;
/**
 * 180 KiB (180 × 1024). The limit is inclusive: 184,320 bytes pass and 184,321 are refused.
 */
export const PREVIEW_LIMIT = 184_320;
export const MAX_IMAGES = 6;
/**
 * Types allowed for the full image; previews must be JPEG. A type added here also needs a
 * signature in looksLike, or its uploads are refused.
 */
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** Only pictures whose first bytes say what their type says are kept (nothing else is ever served). */
export function looksLike(mimeType: string, data: Uint8Array): boolean {
  // Reading past the end gives undefined, which equals no byte, so data that is too short fails
  // without a length check.
  const at = (i: number, ...bytes: number[]) => bytes.every((byte, j) => data[i + j] === byte);
  if (mimeType === 'image/jpeg') return at(0, 0xff, 0xd8, 0xff);
  if (mimeType === 'image/png') return at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
  // Bytes 4 to 7 are skipped because a WebP file keeps its size there, which differs between
  // files.
  if (mimeType === 'image/webp') return at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50);
  return false;
}

const invalidImage = () => new ApiError(422, 'INVALID_IMAGE', '图片格式不正确。');
const tooLarge = () => new ApiError(413, 'IMAGE_TOO_LARGE', '图片太大。');

// ---------------------------------------------------------------------------------------------
// Upload plan and storage

export interface PlannedFile {
  mimeType: string;
  bytes: number;
  /**
   * 0 means no preview is planned: storeUpload then refuses one and claimUploads does not wait for
   * it.
   */
  previewBytes: number;
}

export function readPlanFiles(body: unknown): PlannedFile[] {
  const files = asObject(body).files;
  if (!Array.isArray(files) || files.length === 0) throw new ApiError(422, 'NO_IMAGE', '请选择图片。');
  if (files.length > MAX_IMAGES) throw new ApiError(422, 'TOO_MANY_IMAGES', '图片太多。');
  return files.map((item) => {
    const file = asObject(item);
    const mimeType = textOf(file.mimeType).toLowerCase();
    const bytes = wholeNumberOf(file.bytes);
    // A missing preview size counts as 0, while a missing full size is not given a default.
    const previewBytes = wholeNumberOf(file.previewBytes ?? 0);
    if (
      !IMAGE_TYPES.has(mimeType) ||
      bytes === null ||
      bytes < 1 ||
      previewBytes === null ||
      previewBytes < 0
    ) {
      throw invalidImage();
    }
    // Reached with readable sizes only, so an oversized image gets 413 and a malformed entry 422.
    if (bytes > FULL_IMAGE_LIMIT || previewBytes > PREVIEW_LIMIT) throw tooLarge();
    return { mimeType, bytes, previewBytes };
  });
}

/** Fresh proof ids and tickets for every plan asked for, so a retry never reuses a linked proof. */
export function issuePlan(db: Db, userId: number, files: readonly PlannedFile[], origin: string, now: Date) {
  const stamp = localTimestamp(now);
  const uploads = files.map((file) => {
    const proofId = newId('pf');
    // 18 random bytes become exactly 24 base64url characters, with no padding.
    const ticket = randomBytes(18).toString('base64url');
    // The row exists before any upload. It holds what was announced, which storeUpload and
    // claimUploads later compare with what arrives.
    prepared(
      db,
      `INSERT INTO acquisition_proofs (id, user_id, ticket, mime_type, bytes, preview_bytes, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(proofId, userId, ticket, file.mimeType, file.bytes, file.previewBytes, stamp);
    const base = `${origin}/storage/acquisition-proofs/${proofId}`;
    const query = `?ticket=${encodeURIComponent(ticket)}`;
    return {
      proofId,
      ticket,
      mimeType: file.mimeType,
      uploadUrl: `${base}/full${query}`,
      previewUploadUrl: file.previewBytes > 0 ? `${base}/preview${query}` : '',
    };
  });
  return { enabled: true, uploads };
}

interface ProofRow {
  id: string;
  user_id: number;
  ticket: string;
  mime_type: string;
  bytes: number;
  preview_bytes: number;
  data: Buffer | null;
  preview: Buffer | null;
  record_id: string;
}

/** Stores a PUT to a storage address; the ticket in the address is the only credential. */
export function storeUpload(
  db: Db,
  proofId: string,
  part: 'full' | 'preview',
  ticket: string,
  contentType: string,
  data: Buffer,
): void {
  const row = prepared(db, 'SELECT * FROM acquisition_proofs WHERE id = ?').get(proofId) as
    | ProofRow
    | undefined;
  // An unknown id, a wrong ticket and a linked proof get the same answer, so the caller cannot
  // tell which it was. Until the proof is linked, a repeated PUT simply overwrites the column.
  if (!row || ticket === '' || row.ticket !== ticket || row.record_id !== '') {
    throw new ApiError(403, 'FORBIDDEN', '上传地址无效或已经使用。');
  }
  // Parameters and case are dropped: "Image/PNG; x=1" becomes "image/png".
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  const expectedType = part === 'full' ? row.mime_type : 'image/jpeg';
  if (type !== expectedType || !looksLike(type, data)) throw invalidImage();
  if (part === 'preview' && row.preview_bytes === 0) throw invalidImage();
  // A column name cannot be a bound parameter; it is chosen from two literals here and never taken
  // from the request.
  const column = part === 'full' ? 'data' : 'preview';
  prepared(db, `UPDATE acquisition_proofs SET ${column} = ? WHERE id = ?`).run(data, proofId);
}

/** The proofs a record write names: each must be this account's, uploaded, with its ticket. */
export function claimUploads(db: Db, userId: number, value: unknown, recordId: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw validationFailed('凭证信息不正确，请重新上传。');
  if (value.length > MAX_IMAGES) throw new ApiError(422, 'TOO_MANY_IMAGES', '图片太多。');
  const ids: string[] = [];
  for (const item of value) {
    const entry = asObject(item);
    const proofId = textOf(entry.proofId);
    // The owner is part of the query, so another account's proof looks the same as a missing one.
    const row = prepared(db, 'SELECT * FROM acquisition_proofs WHERE id = ? AND user_id = ?').get(
      proofId,
      userId,
    ) as ProofRow | undefined;
    // A proof already linked to this same record passes, so a later write of the record can name
    // it again.
    const linkedElsewhere = row !== undefined && row.record_id !== '' && row.record_id !== recordId;
    if (
      !row ||
      row.ticket !== textOf(entry.ticket) ||
      row.mime_type !== textOf(entry.mimeType).toLowerCase() ||
      row.data === null ||
      (row.preview_bytes > 0 && row.preview === null) ||
      linkedElsewhere
    ) {
      throw validationFailed('凭证还没有上传完成，请重新提交。');
    }
    // Duplicates collapse in order of first mention: a, b, a gives a, b. The limit above counts
    // entries before this, so seven mentions of one proof are refused.
    if (!ids.includes(proofId)) ids.push(proofId);
  }
  return ids;
}

/**
 * Sets the link without checking owner, ticket or an earlier link.
 */
export function linkProofs(db: Db, proofIds: readonly string[], recordId: string): void {
  for (const id of proofIds)
    prepared(db, 'UPDATE acquisition_proofs SET record_id = ? WHERE id = ?').run(recordId, id);
}

// ---------------------------------------------------------------------------------------------
// Multipart

export interface InlineImage {
  mimeType: string;
  data: Buffer;
}

export interface InlineProof {
  image: InlineImage;
  preview: InlineImage | null;
}

export interface MultipartWrite {
  payload: JsonObject;
  proofs: InlineProof[];
}

interface RawPart {
  name: string;
  contentType: string;
  data: Buffer;
}

/**
 * `name` must be given in lower case, since only the header line's side is lowered. The first
 * matching line wins.
 */
function headerValue(headers: string, name: string): string {
  for (const line of headers.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === name) return line.slice(colon + 1).trim();
  }
  return '';
}

/** The parts of a multipart body; anything that is not well formed is refused. */
export function parseMultipart(body: Buffer, boundary: string): RawPart[] {
  const refuse = () => new ApiError(400, 'VALIDATION_FAILED', '请求内容无法识别。');
  const opening = Buffer.from(`--${boundary}\r\n`);
  // The line break before the boundary belongs to the delimiter; without it here, every part's
  // data would end with two extra bytes.
  const between = Buffer.from(`\r\n--${boundary}`);
  if (boundary === '' || !body.subarray(0, opening.length).equals(opening)) throw refuse();
  const parts: RawPart[] = [];
  let at = opening.length;
  for (;;) {
    const headerEnd = body.indexOf('\r\n\r\n', at);
    if (headerEnd < 0) throw refuse();
    const headers = body.subarray(at, headerEnd).toString('utf8');
    const next = body.indexOf(between, headerEnd + 4);
    if (next < 0) throw refuse();
    const disposition = headerValue(headers, 'content-disposition');
    // The semicolon must come directly before `name`, apart from spaces, so a `filename` parameter
    // is not mistaken for it.
    const name = /;\s*name="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    // `data` is a view into the body, not a copy.
    parts.push({
      name,
      contentType: headerValue(headers, 'content-type').toLowerCase(),
      data: body.subarray(headerEnd + 4, next),
    });
    at = next + between.length;
    // Two dashes after the boundary end the body and whatever follows is ignored; a line break
    // starts another part.
    const tail = body.subarray(at, at + 2).toString('latin1');
    if (tail === '--') break;
    if (tail !== '\r\n') throw refuse();
    at += 2;
  }
  // One payload plus an image and a preview for each of 6 proofs: 13 parts at most.
  if (parts.length > 1 + MAX_IMAGES * 2) throw new ApiError(422, 'TOO_MANY_IMAGES', '图片太多。');
  return parts;
}

function inlineImage(part: RawPart, preview: boolean): InlineImage {
  const mimeType = part.contentType.split(';')[0]!.trim();
  if (preview ? mimeType !== 'image/jpeg' : !IMAGE_TYPES.has(mimeType)) throw invalidImage();
  if (part.data.length > (preview ? PREVIEW_LIMIT : FULL_IMAGE_LIMIT)) throw tooLarge();
  if (!looksLike(mimeType, part.data)) throw invalidImage();
  // Copied so that a kept image does not hold the whole request body in memory.
  return { mimeType, data: Buffer.from(part.data) };
}

/** payload, proof, preview, proof1, preview1 … as one write. */
export function readMultipartWrite(body: Buffer, contentType: string): MultipartWrite {
  const boundary = /boundary=("?)([^";]+)\1/i.exec(contentType)?.[2] ?? '';
  const parts = parseMultipart(body, boundary);
  const payloadPart = parts.find((part) => part.name === 'payload');
  let payload: JsonObject = {};
  try {
    payload = asObject(payloadPart ? JSON.parse(payloadPart.data.toString('utf8')) : {});
  } catch {
    throw new ApiError(400, 'VALIDATION_FAILED', '请求内容无法识别。');
  }
  const proofs: InlineProof[] = [];
  // Stops at the first missing number: with proof, proof1 and proof3, the last is not read.
  for (let i = 0; i < MAX_IMAGES; i++) {
    const image = parts.find((part) => part.name === (i === 0 ? 'proof' : `proof${i}`));
    if (!image) break;
    const preview = parts.find((part) => part.name === (i === 0 ? 'preview' : `preview${i}`));
    proofs.push({ image: inlineImage(image, false), preview: preview ? inlineImage(preview, true) : null });
  }
  return { payload, proofs };
}

/** Stores inline images as proofs of the account (linked once the record exists). */
export function storeInlineProofs(
  db: Db,
  userId: number,
  proofs: readonly InlineProof[],
  now: Date,
): string[] {
  const stamp = localTimestamp(now);
  // Ids come back in the order of the images. Sizes are measured from the data here, not announced
  // by the client.
  return proofs.map(({ image, preview }) => {
    const id = newId('pf');
    prepared(
      db,
      `INSERT INTO acquisition_proofs (id, user_id, ticket, mime_type, bytes, preview_bytes, data, preview, created_at)
       VALUES (?, ?, '', ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      userId,
      image.mimeType,
      image.data.length,
      preview?.data.length ?? 0,
      image.data,
      preview?.data ?? null,
      stamp,
    );
    return id;
  });
}

/** The preview of an own proof, else its full image; null when there is none. */
export function proofImage(db: Db, userId: number, proofId: string, variant: string): InlineImage | null {
  const row = prepared(db, 'SELECT * FROM acquisition_proofs WHERE id = ? AND user_id = ?').get(
    proofId,
    userId,
  ) as ProofRow | undefined;
  // A proof planned but not yet uploaded counts as none.
  if (!row || row.data === null) return null;
  // The type is fixed because both routes accept JPEG previews only. Without a stored preview the
  // full image is returned instead.
  if (variant === 'preview' && row.preview) return { mimeType: 'image/jpeg', data: row.preview };
  return { mimeType: row.mime_type, data: row.data };
}

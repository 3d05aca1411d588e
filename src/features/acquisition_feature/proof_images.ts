// A picked screenshot made into a proof: the full image (its own bytes when small and of a known
// type, else a JPEG re-encoding) of at most 5 MiB, and a small JPEG preview of at most 180 KiB,
// both as Base64 data URLs. Also the strict reader of such data URLs for sending.

import { NativeApiException } from '../../api/api_errors';
import type { PickedImage } from '../../platform/image_picker';
import { _decodeBase64, _encodeBase64 } from './proof_base64';
import { _proofImageCodec } from './proof_worker_codec';

export { _browserProofImageCodec } from './proof_bitmap_codec';
export { _proofImageCodec } from './proof_worker_codec';

export const _proofFullImageLimit = 5_242_880;
export const _proofPreviewLimit = 184_320;
export const _proofTooLargeMessage = '图片文件较大，请先在相册中截取需要审核的区域';

/** One picked file: where it came from, the type the picker declared ("" for none), its bytes. */
export interface ProofImageFile {
  readonly path: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface ProofImagePair {
  readonly proofDataUrl: string;
  /** "" when no preview small enough could be made. */
  readonly proofPreviewDataUrl: string;
}

/** A decoded picture that can be re-encoded several times. */
export interface ProofImageSource {
  encodeJpeg(minWidth: number, minHeight: number, quality: number): Promise<Uint8Array>;
  close(): void;
}

/** The JPEG compressor: orientation corrected from the picture's metadata, no metadata kept. */
export interface ProofImageCodec {
  open(bytes: Uint8Array): Promise<ProofImageSource>;
}

/** The type the picker declared, else the one the path's ending names; "" when neither knows. */
export function _proofMimeTypeOf(file: Pick<ProofImageFile, 'path' | 'mimeType'>): string {
  const declared = file.mimeType.trim().toLowerCase();
  if (declared === 'image/jpeg' || declared === 'image/jpg') return 'image/jpeg';
  if (declared === 'image/png' || declared === 'image/webp') return declared;
  const path = file.path.toLowerCase();
  if (path.endsWith('.png')) return 'image/png';
  if (path.endsWith('.webp')) return 'image/webp';
  if (path.endsWith('.jpg') || path.endsWith('.jpeg')) return 'image/jpeg';
  return '';
}

// ---------------------------------------------------------------------------------------------
// The ladder

async function _dataUrl(mimeType: string, bytes: Uint8Array): Promise<string> {
  return `data:${mimeType};base64,${await _encodeBase64(bytes)}`;
}

/**
 * The proof pair of one picked image. Fails with the plain error "图片文件较大，…" when even the
 * second re-encoding stays above 5 MiB; read and compressor failures pass on unchanged.
 */
export async function _prepareProofImage(
  file: ProofImageFile,
  codec: ProofImageCodec = _proofImageCodec,
): Promise<ProofImagePair> {
  const original = file.bytes;
  let mimeType = _proofMimeTypeOf(file);
  let full = original;
  let source: ProofImageSource | null = null;
  let fullSource: ProofImageSource | null = null;
  try {
    const openOriginal = async (): Promise<ProofImageSource> => {
      source ??= await codec.open(original);
      return source;
    };
    if (mimeType === '' || original.length > _proofFullImageLimit) {
      full = await (await openOriginal()).encodeJpeg(2560, 2560, 95);
      mimeType = 'image/jpeg';
    }
    if (full.length > _proofFullImageLimit) {
      full = await (await openOriginal()).encodeJpeg(2200, 2200, 92);
      mimeType = 'image/jpeg';
    }
    if (full.length > _proofFullImageLimit) throw new Error(_proofTooLargeMessage);

    fullSource = full === original ? await openOriginal() : await codec.open(full);
    let preview = await fullSource.encodeJpeg(960, 960, 82);
    if (preview.length > _proofPreviewLimit) preview = await fullSource.encodeJpeg(720, 720, 72);
    if (preview.length > _proofPreviewLimit) preview = await fullSource.encodeJpeg(540, 540, 64);

    return {
      proofDataUrl: await _dataUrl(mimeType, full),
      proofPreviewDataUrl: preview.length > _proofPreviewLimit ? '' : await _dataUrl('image/jpeg', preview),
    };
  } finally {
    (source as ProofImageSource | null)?.close();
    if (fullSource && fullSource !== source) (fullSource as ProofImageSource).close();
  }
}

/** The picker's data URL as a file: its bytes, its declared type and its name as the path. */
export async function _proofImageFileOfPicked(picked: PickedImage): Promise<ProofImageFile> {
  const comma = picked.dataUrl.indexOf(',');
  const header = comma < 0 ? '' : picked.dataUrl.slice(0, comma);
  if (!/;base64$/i.test(header)) throw new Error('unreadable picked image');
  return {
    path: picked.name,
    mimeType: picked.mimeType,
    bytes: await _decodeBase64(picked.dataUrl.slice(comma + 1)),
  };
}

// ---------------------------------------------------------------------------------------------
// Reading a data URL for sending

export interface DecodedImage {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

const _fullHeader = /^data:(image\/(?:jpeg|png|webp));base64$/i;
const _previewHeader = /^data:(image\/jpeg);base64$/i;

/** The bytes and lower-case type of a proof data URL; fails with the sentence of its kind. */
export async function decodeImageDataUrl(text: string, preview = false): Promise<DecodedImage> {
  const formatMessage = preview ? '凭证预览图格式不正确，请重新选择。' : '凭证图片格式不正确，请重新选择。';
  const emptyMessage = preview ? '凭证预览图内容为空，请重新选择。' : '凭证图片内容为空，请重新选择。';
  const comma = text.indexOf(',');
  const match = comma < 0 ? null : (preview ? _previewHeader : _fullHeader).exec(text.slice(0, comma));
  if (!match) throw new NativeApiException(formatMessage);
  let bytes: Uint8Array;
  try {
    bytes = await _decodeBase64(text.slice(comma + 1));
  } catch {
    throw new NativeApiException(formatMessage);
  }
  if (bytes.length === 0) throw new NativeApiException(emptyMessage);
  return { bytes, mimeType: match[1]!.toLowerCase() };
}

// A picked screenshot made into a proof: the full image (its own bytes when small and of a known
// type, else a JPEG re-encoding) of at most 5 MiB, and a small JPEG preview of at most 180 KiB,
// both as Base64 data URLs. Also the strict reader of such data URLs for sending.

import { NativeApiException } from '../../api/api_errors';
import type { PickedImage } from '../../platform/image_picker';
import { _decodeBase64, _encodeBase64 } from './proof_base64';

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
// The browser's compressor

type _Canvas = OffscreenCanvas | HTMLCanvasElement;

function _canvasOf(width: number, height: number): _Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function _jpegBlobOf(canvas: _Canvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('jpeg encoding failed'))),
      'image/jpeg',
      quality,
    );
  });
}

async function _decodeOriented(bytes: Uint8Array): Promise<ImageBitmap> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (error) {
    // Engines that do not know the option turn pictures by their metadata anyway.
    if (error instanceof TypeError) return createImageBitmap(blob);
    throw error;
  }
}

class _BitmapSource implements ProofImageSource {
  constructor(private readonly bitmap: ImageBitmap) {}

  async encodeJpeg(minWidth: number, minHeight: number, quality: number): Promise<Uint8Array> {
    const { width, height } = this.bitmap;
    // Scaled down until one side meets its bound; never up, and neither side below its bound.
    const scale = Math.max(1, Math.min(width / minWidth, height / minHeight));
    const targetWidth = Math.max(1, Math.round(width / scale));
    const targetHeight = Math.max(1, Math.round(height / scale));
    const sized =
      scale > 1
        ? await createImageBitmap(this.bitmap, {
            resizeWidth: targetWidth,
            resizeHeight: targetHeight,
            resizeQuality: 'high',
          })
        : this.bitmap;
    try {
      const canvas = _canvasOf(targetWidth, targetHeight);
      const context = canvas.getContext('2d') as
        | OffscreenCanvasRenderingContext2D
        | CanvasRenderingContext2D
        | null;
      if (!context) throw new Error('no 2d context');
      // JPEG has no transparency: flatten onto white rather than black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, targetWidth, targetHeight);
      context.drawImage(sized, 0, 0);
      const blob = await _jpegBlobOf(canvas, Math.min(100, Math.max(1, quality)) / 100);
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      if (sized !== this.bitmap) sized.close();
    }
  }

  close(): void {
    this.bitmap.close();
  }
}

/** Decoding and encoding by the browser (image bitmaps and a canvas). */
export const _browserProofImageCodec: ProofImageCodec = {
  async open(bytes) {
    return new _BitmapSource(await _decodeOriented(bytes));
  },
};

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
  codec: ProofImageCodec = _browserProofImageCodec,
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

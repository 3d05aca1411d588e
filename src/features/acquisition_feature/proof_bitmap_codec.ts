// The compressor made of the browser's image bitmaps and a canvas. It runs in the proof worker
// and, where workers cannot draw, on the page itself.

import type { ProofImageCodec, ProofImageSource } from './proof_images';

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

export async function _decodeOriented(bytes: Uint8Array): Promise<ImageBitmap> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch (error) {
    // Engines that do not know the option turn pictures by their metadata anyway.
    if (error instanceof TypeError) return createImageBitmap(blob);
    throw error;
  }
}

export class _BitmapSource implements ProofImageSource {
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

import { describe, expect, it } from 'vitest';
import { _decodeBase64 } from './proof_base64';
import {
  _prepareProofImage,
  _proofFullImageLimit,
  _proofPreviewLimit,
  _proofTooLargeMessage,
  type ProofImageFile,
} from './proof_images';

// Pictures are drawn here and encoded by the browser, so their sizes are known only roughly:
// smooth gradients compress well, noise hardly at all. Each test states the size it relies on.

function paint(width: number, height: number, noise: number): HTMLCanvasElement {
  // A horizontal gradient with random deviation on top. With noise 0 it stays smooth; with noise 1
  // a channel is shifted by -128 to 127, and the pixel array clamps the sum to 0..255.
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(width, height);
  // 65536 bytes is the most getRandomValues fills in one call. The block is refilled each time i
  // reaches a multiple of it, once per 16384 pixels.
  const random = new Uint8Array(65536);
  for (let i = 0; i < image.data.length; i += 4) {
    if (i % random.length === 0) crypto.getRandomValues(random);
    const r = i % random.length;
    // Rises from 0 at the left edge to just under 255 at the right: at x = 600 of 1200 it is
    // 127.5.
    const base = (((i / 4) % width) * 255) / width;
    image.data[i] = base + (random[r]! - 128) * noise;
    image.data[i + 1] = base + (random[r + 1]! - 128) * noise;
    image.data[i + 2] = 255 - base + (random[r + 2]! - 128) * noise;
    // Fully opaque, so flattening onto white during re-encoding cannot alter the colours.
    image.data[i + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  return canvas;
}

async function encoded(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Uint8Array> {
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, quality));
  return new Uint8Array(await blob.arrayBuffer());
}

async function decodedSize(bytes: Uint8Array): Promise<[number, number]> {
  // Metadata is ignored here, so the result is the stored pixel size. A picture that was only
  // marked as turned would still show its old width and height.
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: 'none',
  });
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

async function bytesOf(dataUrl: string): Promise<Uint8Array> {
  return _decodeBase64(dataUrl.slice(dataUrl.indexOf(',') + 1));
}

/** An EXIF block saying "turn 90° clockwise", put right after the start of a JPEG. */
function withRotation(jpeg: Uint8Array): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The length counts its own two bytes but not the marker in front: 32 bytes of content give 34.
  // One byte holds it, so the high byte stays 0.
  const segment = [0xff, 0xe1, 0, exif.length + 2, ...exif];
  return new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

describe('_prepareProofImage', () => {
  it('keeps a PNG of a few MB as it is and previews it as a small JPEG', async () => {
    const png = await encoded(paint(1200, 1000, 1), 'image/png');
    expect(png.length).toBeGreaterThan(1_000_000);
    expect(png.length).toBeLessThan(_proofFullImageLimit);
    // No type is declared, so it comes from the path's ending, which is compared in lower case.
    const pair = await _prepareProofImage({ path: '/photos/IMG_1.PNG', mimeType: '', bytes: png });
    expect(pair.proofDataUrl.startsWith('data:image/png;base64,')).toBe(true);
    // Byte equality shows that the file was passed through and not encoded again.
    expect(await bytesOf(pair.proofDataUrl)).toEqual(png);
    expect(pair.proofPreviewDataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    const preview = await bytesOf(pair.proofPreviewDataUrl);
    expect(preview.length).toBeLessThanOrEqual(_proofPreviewLimit);
  });

  it('re-encodes a small file of unknown type, turned as its metadata says', async () => {
    // Neither the path nor the declared type names a known image type, which forces the first step
    // even for a tiny file. 300 by 120 is below the 2560 bounds, so nothing is scaled and only the
    // quarter turn swaps the sides to 120 by 300.
    const jpeg = withRotation(await encoded(paint(300, 120, 0), 'image/jpeg', 0.9));
    const pair = await _prepareProofImage({
      path: 'content://media/42',
      mimeType: 'application/octet-stream',
      bytes: jpeg,
    });
    expect(pair.proofDataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    const full = await bytesOf(pair.proofDataUrl);
    expect(full).not.toEqual(jpeg);
    expect(await decodedSize(full)).toEqual([120, 300]);
  });

  it('brings a large JPEG under 5 MiB with the second step when the first is not enough', async () => {
    // The first step divides by 3000 / 2560, about 1.17, and gives 2901 by 2560. If that is still
    // too large, the second divides by 3000 / 2200, about 1.36, and gives 2493 by 2200.
    const file = await encoded(paint(3400, 3000, 0.5), 'image/jpeg', 1);
    expect(file.length).toBeGreaterThan(8_000_000);
    const pair = await _prepareProofImage({ path: 'big.jpg', mimeType: 'image/jpeg', bytes: file });
    const full = await bytesOf(pair.proofDataUrl);
    expect(full.length).toBeLessThanOrEqual(_proofFullImageLimit);
    const [width, height] = await decodedSize(full);
    // Neither side below its bound: the shorter side is 2560 or 2200.
    expect([2560, 2200]).toContain(Math.min(width, height));
  });

  it('refuses a 12 MB picture that stays above 5 MiB, and drops a preview that stays too large', async () => {
    // A long screenshot: its short side is barely above the bounds, so the long side stays long.
    const noise = await encoded(paint(2300, 6000, 1), 'image/jpeg', 1);
    expect(noise.length).toBeGreaterThan(12_000_000);
    // A success is turned into null, so an unexpected pass fails the comparison below. 2300 by
    // 6000 is not scaled at all in the first step, since 2300 is under 2560; the second gives only
    // 2200 by 5739.
    const failure = await _prepareProofImage({
      path: 'noise.jpg',
      mimeType: 'image/jpeg',
      bytes: noise,
    }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toEqual(new Error(_proofTooLargeMessage));

    // Small enough to be kept as it is, but its narrow side holds the previews back: they come out
    // as 900 by 4000, 720 by 3200 and 540 by 2400, and even the last exceeds the preview limit.
    const file: ProofImageFile = {
      path: 'noise.jpg',
      mimeType: 'image/jpg',
      bytes: await encoded(paint(900, 4000, 1), 'image/jpeg', 0.85),
    };
    expect(file.bytes.length).toBeLessThan(_proofFullImageLimit);
    const pair = await _prepareProofImage(file);
    expect(await bytesOf(pair.proofDataUrl)).toEqual(file.bytes);
    expect(pair.proofPreviewDataUrl).toBe('');
  });
});

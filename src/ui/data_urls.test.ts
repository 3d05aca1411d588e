/*
 * Checks the path from data URL text to bytes, then to a raster type, and last to a URL fit for an
 * image element. Malformed Base64 throws from the plain decoder but gives null from the two safe
 * functions. The same tiny PNG serves as the good input throughout.
 */
import { describe, expect, it } from 'vitest';
import { _bytesFromDataUrl, _rasterImageTypeOf, _safeBytesFromDataUrl, _safeImageDataUrl } from './data_urls';

// 1×1 PNG.
const png =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYGAAAAAEAAH2FzhVAAAAAElFTkSuQmCC';

describe('_bytesFromDataUrl', () => {
  // In the last row, "-_8" becomes "+/8", whose first 16 bits are 251 and 255; atob accepts the
  // missing padding.
  it.each([
    ['the Base64 after the first comma', 'data:text/plain;base64,QUJD', [65, 66, 67]],
    ['only the first comma splits', 'data:x;base64,QSxC', [65, 44, 66]],
    ['no comma gives no bytes', 'QUJD', []],
    ['nothing after the comma gives no bytes', 'data:image/png;base64,', []],
    ['the URL-safe alphabet', 'data:x;base64,-_8', [251, 255]],
  ])('%s', (_name, text, bytes) => {
    expect(Array.from(_bytesFromDataUrl(text))).toEqual(bytes);
  });

  it('passes a Base64 error on', () => {
    expect(() => _bytesFromDataUrl('data:image/png;base64,@@@')).toThrow();
  });
});

describe('_safeBytesFromDataUrl', () => {
  // The first row gets null through the caught error, the other two because zero bytes were
  // decoded.
  it.each([
    ['broken Base64', 'data:image/png;base64,@@@'],
    ['no comma', 'data:image/png;base64'],
    ['empty payload', 'data:image/png;base64,'],
  ])('gives null for %s', (_name, text) => {
    expect(_safeBytesFromDataUrl(text)).toBeNull();
  });

  it('gives the bytes of a good data URL', () => {
    // Bytes 1 to 3 of a PNG signature spell "PNG" in ASCII.
    expect(_safeBytesFromDataUrl(png)?.slice(1, 4)).toEqual(new Uint8Array([80, 78, 71]));
  });
});

describe('raster image data URLs', () => {
  it.each([
    [png, 'image/png'],
    ['data:image/JPEG;base64,/9j/', 'image/jpeg'],
    ['data:image/webp;base64,UklG', 'image/webp'],
    ['data:image/gif;base64,R0lG', 'image/gif'],
    ['data:image/svg+xml;base64,PHN2Zz4=', null],
    ['data:image/png,plain-text', null],
    ['data:text/html;base64,PGI+', null],
    ['https://example.com/a.png', null],
  ])('%s → %s', (text, type) => {
    expect(_rasterImageTypeOf(text)).toBe(type);
  });

  it('accepts only decodable raster images for image elements', () => {
    expect(_safeImageDataUrl(`  ${png} `)).toBe(png);
    // The type prefix alone would pass here; decoding the payload is what refuses it.
    expect(_safeImageDataUrl('data:image/png;base64,@@@')).toBeNull();
    expect(_safeImageDataUrl('data:image/svg+xml;base64,PHN2Zz4=')).toBeNull();
  });
});

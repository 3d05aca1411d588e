/**
 * Bytes of a data URL: the Base64 text after the first "," decoded. No "," gives no bytes;
 * a Base64 error is thrown as it is.
 */
export function _bytesFromDataUrl(text: string): Uint8Array {
  const comma = text.indexOf(',');
  if (comma < 0) return new Uint8Array(0);
  // Both alphabets are accepted, as the server and the picker may send either.
  const payload = text
    .slice(comma + 1)
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The bytes of the data URL, or null when it does not decode or holds no bytes. */
export function _safeBytesFromDataUrl(text: string): Uint8Array | null {
  try {
    const bytes = _bytesFromDataUrl(text);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

const rasterImageDataUrl = /^data:(image\/(?:png|jpeg|jpg|pjpeg|webp|gif))(?:;[^,;]*=[^,;]*)*;base64,/i;

/** The raster image type of a Base64 data URL (png, jpeg, webp, gif), or null for anything else. */
export function _rasterImageTypeOf(text: string): string | null {
  const match = rasterImageDataUrl.exec(text.trim());
  return match?.[1] ? match[1].toLowerCase() : null;
}

/**
 * The data URL itself when it is a raster image with bytes that decode; null otherwise.
 * Only this form may be put into an image element (SVG and other types are refused).
 */
export function _safeImageDataUrl(text: string): string | null {
  const trimmed = text.trim();
  if (_rasterImageTypeOf(trimmed) === null) return null;
  return _safeBytesFromDataUrl(trimmed) === null ? null : trimmed;
}

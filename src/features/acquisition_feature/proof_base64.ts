// Base64 of proof images, worked in slices with a pause between them: a 5 MiB screenshot is
// about 7 MB of text, and doing it in one piece holds the page still for a noticeable time.

const _encodeSliceBytes = 3 * 128 * 1024;
const _decodeSliceChars = 4 * 128 * 1024;
const _charCodeRun = 0x8000;

type _Scheduler = { yield?: () => Promise<void> };

/** Lets the event loop run (input, frames) before the next slice. */
export function _yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: _Scheduler }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  if (typeof MessageChannel !== 'undefined') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function _binaryOf(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += _charCodeRun) {
    binary += String.fromCharCode.apply(
      null,
      bytes.subarray(start, start + _charCodeRun) as unknown as number[],
    );
  }
  return binary;
}

/** Standard Base64 with "=" padding. */
export async function _encodeBase64(bytes: Uint8Array): Promise<string> {
  if (bytes.length <= _encodeSliceBytes) return btoa(_binaryOf(bytes));
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += _encodeSliceBytes) {
    parts.push(btoa(_binaryOf(bytes.subarray(start, start + _encodeSliceBytes))));
    await _yieldToEventLoop();
  }
  return parts.join('');
}

export class InvalidBase64Error extends Error {
  constructor() {
    super('invalid base64');
    this.name = 'InvalidBase64Error';
  }
}

const _asciiWhitespace = /[\t\n\f\r ]/g;
const _outsideAlphabet = /[^A-Za-z0-9+/]/;

/** Standard-alphabet Base64 (padding optional, blanks ignored); anything else is refused. */
export async function _decodeBase64(input: string): Promise<Uint8Array> {
  let text = input.replace(_asciiWhitespace, '');
  if (text.length % 4 === 0) {
    if (text.endsWith('==')) text = text.slice(0, -2);
    else if (text.endsWith('=')) text = text.slice(0, -1);
  }
  if (text.length % 4 === 1 || _outsideAlphabet.test(text)) throw new InvalidBase64Error();
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let offset = 0;
  for (let start = 0; start < text.length; start += _decodeSliceChars) {
    const binary = atob(text.slice(start, start + _decodeSliceChars));
    for (let i = 0; i < binary.length; i++) bytes[offset + i] = binary.charCodeAt(i);
    offset += binary.length;
    if (text.length > _decodeSliceChars) await _yieldToEventLoop();
  }
  return bytes;
}

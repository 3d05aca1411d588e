// Draws the app mark (a warm ring around a light dot on near-black) into PNG files.
// Run once when the mark changes: node scripts/make_icon.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const bg = [5, 5, 6];
const ring = [209, 160, 146];
const dot = [244, 244, 245];
const clamp = (v) => Math.max(0, Math.min(1, v));
const mix = (a, b, t) => a.map((x, i) => Math.round(x + (b[i] - x) * t));

function render(size, rounded = false) {
  const channels = rounded ? 4 : 3;
  const stride = size * channels + 1;
  const raw = Buffer.alloc(stride * size);
  const px = 1 / size;
  for (let y = 0; y < size; y++) {
    raw[y * stride] = 0;
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size - 0.5;
      const v = (y + 0.5) / size - 0.5;
      const r = Math.hypot(u, v);
      // coverage from signed distances, one pixel of smoothing
      const ringCover = clamp((0.05 - Math.abs(r - 0.25)) / px + 0.5);
      const dotCover = clamp((0.08 - Math.hypot(u - 0.0, v - 0.0)) / px + 0.5);
      let c = mix(bg, ring, ringCover);
      c = mix(c, dot, dotCover);
      const o = y * stride + 1 + x * channels;
      raw[o] = c[0];
      raw[o + 1] = c[1];
      raw[o + 2] = c[2];
      if (rounded) {
        // rounded square: distance to a box inset by the corner radius
        const k = 0.5 - 0.225;
        const qx = Math.max(Math.abs(u) - k, 0);
        const qy = Math.max(Math.abs(v) - k, 0);
        raw[o + 3] = Math.round(255 * clamp((0.225 - Math.hypot(qx, qy)) / px + 0.5));
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = rounded ? 6 : 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The in-app mark has rounded corners; the home-screen icons are full squares (platforms round them).
writeFileSync('assets/app-icon-black.png', render(512, true));
writeFileSync('public/app-icon-192.png', render(192));
writeFileSync('public/app-icon-512.png', render(512));

// Pictures for fixture servers, made on the spot: small, valid PNG files
// whose content a test can tell apart.

import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

/** An 8-bit RGB PNG, `w` by `h`, each pixel the colour `pixel` gives it. */
export function rgbPng(w: number, h: number, pixel: (x: number, y: number) => Rgb): Uint8Array {
  const stride = w * 3 + 1;
  const raw = Buffer.alloc(stride * h);
  for (let y = 0; y < h; y++) {
    // Each scanline starts with its filter type, 0: none.
    raw[y * stride] = 0;
    for (let x = 0; x < w; x++) {
      const c = pixel(x, y);
      const o = y * stride + 1 + x * 3;
      raw[o] = c[0];
      raw[o + 1] = c[1];
      raw[o + 2] = c[2];
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

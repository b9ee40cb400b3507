// Draws assets/startpage.png, the image shown while Pelko starts: a calm
// blue field with a white ring and a block shape. Run once; the PNG is kept
// in the repository.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Computes the picture pixel by pixel into raw RGB rows, then wraps the deflated rows in a PNG
 * assembled by hand: signature, IHDR, IDAT and IEND.
 */
const W = 540, H = 960;
const px = Buffer.alloc((W * 3 + 1) * H);
for (let y = 0; y < H; y++) {
  // A PNG row begins with a filter byte, 0 meaning unfiltered, so a row takes 540 * 3 + 1 = 1621
  // bytes.
  px[y * (W * 3 + 1)] = 0;
  for (let x = 0; x < W; x++) {
    const t = y / H;
    let r = 47 + 30 * t, g = 111 + 40 * t, b = 222;
    const dx = x - W / 2, dy = y - H * 0.42, d = Math.hypot(dx, dy);
    if (d > 110 && d < 128) [r, g, b] = [255, 255, 255];
    if (Math.abs(dx) < 46 && Math.abs(dy) < 30) [r, g, b] = [255, 196, 61];
    if (Math.abs(dx + 18) < 14 && dy > -44 && dy < -28) [r, g, b] = [255, 196, 61];
    const o = y * (W * 3 + 1) + 1 + x * 3;
    px[o] = r; px[o + 1] = g; px[o + 2] = b;
  }
}
const crcTable = Array.from({ length: 256 }, (_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c >>> 0; });
const crc = (buf) => { let c = 0xffffffff; for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
/**
 * The length counts the data alone, while the checksum covers type and data together.
 */
const chunk = (type, data) => { const len = Buffer.alloc(4); len.writeUInt32BE(data.length); const td = Buffer.concat([Buffer.from(type), data]); const c = Buffer.alloc(4); c.writeUInt32BE(crc(td)); return Buffer.concat([len, td, c]); };
/**
 * Eight bits per sample and colour type 2 (RGB without alpha) must match the three bytes written
 * per pixel above.
 */
const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(W, 0); ihdr.writeUInt32BE(H, 4); ihdr[8] = 8; ihdr[9] = 2;
writeFileSync(new URL('../assets/startpage.png', import.meta.url), Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(px, { level: 9 })), chunk('IEND', Buffer.alloc(0))]));

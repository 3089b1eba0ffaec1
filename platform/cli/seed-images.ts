// Draws the demo listings' pictures (flat illustrations of homes) as PNG files.
// Run once: tsx platform/cli/seed-images.ts; the files are kept in supabase/seed/fotos/.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { projectRoot } from '../config.ts';

type RGB = [number, number, number];

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function encodePng(width: number, height: number, pixel: (x: number, y: number) => RGB): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[row + 1 + x * 3] = r;
      raw[row + 2 + x * 3] = g;
      raw[row + 3 + x * 3] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const SKIES: RGB[] = [[186, 228, 240], [250, 214, 165], [206, 222, 255], [255, 228, 225], [214, 240, 222]];
const WALLS: RGB[] = [[255, 246, 230], [244, 199, 171], [203, 230, 226], [250, 236, 186], [226, 214, 240], [255, 255, 255]];
const ROOFS: RGB[] = [[0, 91, 102], [255, 100, 86], [150, 75, 60], [71, 206, 208], [90, 90, 110]];
const GROUND: RGB[] = [[134, 190, 120], [222, 205, 170], [120, 170, 140]];

/** One home: sky, hills or sea, a house with its roof, door and windows. */
function dibujo(n: number, w = 640, h = 426): Buffer {
  const sky = SKIES[n % SKIES.length];
  const wall = WALLS[(n * 7) % WALLS.length];
  const roof = ROOFS[(n * 3) % ROOFS.length];
  const ground = GROUND[n % GROUND.length];
  const horizon = Math.round(h * (0.62 + ((n * 13) % 7) / 100));
  const floors = 1 + (n % 3);
  const hw = 200 + ((n * 37) % 140);
  const hx = Math.round(w / 2 - hw / 2 + (((n * 53) % 120) - 60));
  const hh = 70 * floors;
  const hy = horizon - hh + 10;
  const roofH = 60;
  const sunX = 80 + ((n * 97) % 480);
  const sea = n % 4 === 3;
  return encodePng(w, h, (x, y) => {
    if ((x - sunX) ** 2 + (y - 70) ** 2 < 34 ** 2) return [255, 214, 102];
    // house body
    if (x >= hx && x < hx + hw && y >= hy && y < horizon + 10) {
      const door = x > hx + hw / 2 - 18 && x < hx + hw / 2 + 18 && y > horizon - 50;
      if (door) return [110, 70, 50];
      const fx = (x - hx) % 60;
      const fy = (y - hy) % 70;
      if (fx > 14 && fx < 44 && fy > 16 && fy < 46 && !(y > horizon - 56 && Math.abs(x - (hx + hw / 2)) < 40)) return [120, 180, 210];
      return wall;
    }
    // roof: a triangle over the house
    const rel = (y - (hy - roofH)) / roofH;
    if (rel >= 0 && rel <= 1) {
      const half = (hw / 2 + 16) * rel;
      if (Math.abs(x - (hx + hw / 2)) <= half) return roof;
    }
    if (y >= horizon) {
      if (sea && y < horizon + 26) return [72, 160, 200];
      return ground;
    }
    // hills behind
    const hill = horizon - 40 - 30 * Math.sin((x + n * 40) / 90);
    if (y > hill) return [Math.max(0, ground[0] - 30), Math.max(0, ground[1] - 20), Math.max(0, ground[2] - 30)];
    return sky;
  });
}

if (process.argv[1]?.endsWith('seed-images.ts')) {
  const dir = path.join(projectRoot, 'supabase', 'seed', 'fotos');
  fs.mkdirSync(dir, { recursive: true });
  for (let n = 0; n < 16; n++) fs.writeFileSync(path.join(dir, `casa-${String(n + 1).padStart(2, '0')}.png`), dibujo(n));
  console.log(`16 fotos en ${dir}`);
}

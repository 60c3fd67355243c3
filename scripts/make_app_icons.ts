// Draws the app's launcher icons: a seismograph trace in the status green on
// the app's dark blue, as a full icon and as the adaptive icon's foreground
// (trace only, inside the safe zone). Run: npx tsx scripts/make_app_icons.ts
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

type Rgba = [number, number, number, number];
type Point = [number, number];

const SIZE = 1024;
const BACKGROUND: Rgba = [0x0b, 0x1a, 0x2a, 0xff];
const TRACE: Rgba = [0x4c, 0xaf, 0x50, 0xff];
const RING: Rgba = [0xff, 0xff, 0xff, 0xff];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let y = 0; y < SIZE; y++) raw.set(pixels.subarray(y * SIZE * 4, (y + 1) * SIZE * 4), y * (SIZE * 4 + 1) + 1);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

function distanceToSegment([px, py]: Point, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function draw(background: Rgba | undefined, trace: Point[], width: number, ring?: { radius: number; width: number }): Uint8Array {
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const p: Point = [x + 0.5, y + 0.5];
      let colour = background;
      if (ring && Math.abs(Math.hypot(p[0] - SIZE / 2, p[1] - SIZE / 2) - ring.radius) <= ring.width / 2) colour = RING;
      for (let i = 1; i < trace.length; i++) if (distanceToSegment(p, trace[i - 1]!, trace[i]!) <= width / 2) colour = TRACE;
      if (colour) pixels.set(colour, (y * SIZE + x) * 4);
    }
  }
  return pixels;
}

const trace: Point[] = [[150, 512], [330, 512], [400, 330], [480, 720], [560, 250], [640, 660], [700, 512], [874, 512]];
// The adaptive icon's foreground keeps to the middle 66 % that every mask shows.
const inner: Point[] = trace.map(([x, y]) => [SIZE / 2 + (x - SIZE / 2) * 0.6, SIZE / 2 + (y - SIZE / 2) * 0.6]);

writeFileSync("assets/icons/icon.png", png(draw(BACKGROUND, trace, 56, { radius: 440, width: 28 })));
writeFileSync("assets/icons/adaptive-icon.png", png(draw(undefined, inner, 40)));

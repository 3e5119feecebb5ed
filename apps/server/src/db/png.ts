/*
 * Draws crosses and rings as ink strokes and packs the pixels into PNG bytes. A draw function
 * builds jittered point lists from a seeded generator, and the canvas blends each stroke into one
 * shared RGBA array, which is encoded when the last stroke is done. Stroke order matters, since
 * later ink lies over earlier ink. Everything random comes from the style's seed, so equal styles
 * yield equal pixels, and adding or reordering a random call changes whatever is drawn after it.
 */
import zlib from 'node:zlib';

// A tiny PNG encoder and a pen that draws ink strokes, for the pictures of the default catalogue.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // The reflected polynomial handles the lowest bit first, which is why the shifts go right here
    // and in crc32.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final shift turns JavaScript's signed result into the unsigned value that writeUInt32BE
  // accepts. Empty input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts only the data, while the checksum covers type and data but not the
 * length. Empty data still makes a 12-byte chunk.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes straight RGBA pixels (width × height × 4 bytes) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Each row carries one filter byte ahead of its pixels: at 256 × 256 that is 1025 bytes a row,
  // 262400 in all.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    // Adding byteOffset keeps this right when rgba is a view into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Deterministic noise so every fresh database gets the same pictures. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Point = [number, number];

export class InkCanvas {
  readonly rgba: Uint8Array;
  /**
   * One value per pixel, fixed at construction, so overlapping strokes share the same paper
   * texture.
   */
  private readonly grain: Float32Array;
  constructor(
    readonly size: number,
    seed: number,
  ) {
    this.rgba = new Uint8Array(size * size * 4);
    const random = rng(seed);
    this.grain = new Float32Array(size * size);
    for (let i = 0; i < this.grain.length; i++) this.grain[i] = random();
  }

  /** A stroke along the points, its width swelling and thinning like a pen pressed by hand. */
  stroke(points: Point[], width: number, color: string): void {
    // Expects "#rrggbb"; shorter forms or colour names don't parse into three channels.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
    const size = this.size;
    const lengths = [0];
    for (let i = 1; i < points.length; i++) {
      lengths.push(lengths[i - 1] + Math.hypot(points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]));
    }
    const total = lengths[lengths.length - 1] || 1;
    const pad = width + 2;
    // Nearest distance to the stroke and position along it, filled segment by segment within each one's box.
    const nearest = new Float32Array(size * size).fill(Infinity);
    const along = new Float32Array(size * size);
    // The box starts inverted, so with fewer than two points the paint loop never runs and nothing
    // is drawn.
    let x0 = size;
    let y0 = size;
    let x1 = 0;
    let y1 = 0;
    for (let i = 1; i < points.length; i++) {
      const [ax, ay] = points[i - 1];
      const [bx, by] = points[i];
      const sx0 = Math.max(0, Math.floor(Math.min(ax, bx) - pad));
      const sx1 = Math.min(size - 1, Math.ceil(Math.max(ax, bx) + pad));
      const sy0 = Math.max(0, Math.floor(Math.min(ay, by) - pad));
      const sy1 = Math.min(size - 1, Math.ceil(Math.max(ay, by) + pad));
      x0 = Math.min(x0, sx0);
      y0 = Math.min(y0, sy0);
      x1 = Math.max(x1, sx1);
      y1 = Math.max(y1, sy1);
      const dx = bx - ax;
      const dy = by - ay;
      // A zero-length segment would divide by zero; with 1 instead, t is 0 and the distance is
      // measured to the point itself.
      const len2 = dx * dx + dy * dy || 1;
      for (let y = sy0; y <= sy1; y++) {
        for (let x = sx0; x <= sx1; x++) {
          // Projects the pixel onto the segment and clamps to its ends. From (0,0) to (10,0),
          // pixel (15,3) gives 1.5, clamped to 1, so its distance is about 5.83.
          const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len2));
          const d = Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
          const k = y * size + x;
          // Keeping only the nearest segment means a pixel is inked once per stroke, so joints and
          // self-crossings don't darken.
          if (d < nearest[k]) {
            nearest[k] = d;
            along[k] = (lengths[i - 1] + t * (lengths[i] - lengths[i - 1])) / total;
          }
        }
      }
    }
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const k = y * size + x;
        if (nearest[k] === Infinity) continue;
        // Thicker in the middle of the stroke, tapering at both ends.
        const half = (width / 2) * (0.45 + 0.55 * Math.sin(Math.PI * Math.min(1, Math.max(0, along[k]))));
        // A one-pixel soft edge: with half at 10, distance 9.5 is fully covered, 10 is half
        // covered and 10.5 is bare.
        const cover = Math.max(0, Math.min(1, half - nearest[k] + 0.5));
        if (cover <= 0) continue;
        const ink = cover * (0.78 + 0.22 * this.grain[k]);
        const o = k * 4;
        const alpha = this.rgba[o + 3] / 255;
        // Source-over blending with straight alpha, hence the division by outA, which is above
        // zero because cover is. On a blank pixel the result is the pen colour itself.
        const outA = ink + alpha * (1 - ink);
        this.rgba[o] = Math.round((r * ink + this.rgba[o] * alpha * (1 - ink)) / outA);
        this.rgba[o + 1] = Math.round((g * ink + this.rgba[o + 1] * alpha * (1 - ink)) / outA);
        this.rgba[o + 2] = Math.round((b * ink + this.rgba[o + 2] * alpha * (1 - ink)) / outA);
        this.rgba[o + 3] = Math.round(outA * 255);
      }
    }
  }

  png(): Buffer {
    return encodePng(this.size, this.size, this.rgba);
  }
}

/** A line from a to b with a slight hand tremor. */
function wobblyLine(a: Point, b: Point, random: () => number, amount: number): Point[] {
  const points: Point[] = [];
  const steps = 16;
  const nx = -(b[1] - a[1]);
  const ny = b[0] - a[0];
  const norm = Math.hypot(nx, ny) || 1;
  const phase = random() * Math.PI * 2;
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    // Moves the point sideways by at most 1.2 × amount, so 4.8 pixels for an amount of 4.
    const off = Math.sin(t * Math.PI * 1.5 + phase) * amount + (random() - 0.5) * amount * 0.4;
    points.push([a[0] + (b[0] - a[0]) * t + (nx / norm) * off, a[1] + (b[1] - a[1]) * t + (ny / norm) * off]);
  }
  return points;
}

export interface PieceStyle {
  color: string;
  width: number;
  seed: number;
  /** Draws the stroke twice, slightly apart, like a pen gone over again. */
  doubled?: boolean;
}

export function drawX(style: PieceStyle): Buffer {
  const size = 256;
  const canvas = new InkCanvas(size, style.seed);
  const random = rng(style.seed * 7 + 1);
  const m = 52;
  const passes = style.doubled ? 2 : 1;
  for (let p = 0; p < passes; p++) {
    // Shifts each coordinate by up to 5 pixels, so a corner at 52 lands between 47 and 57.
    const j = () => (random() - 0.5) * 10;
    canvas.stroke(
      wobblyLine([m + j(), m + j()], [size - m + j(), size - m + j()], random, 4),
      style.width,
      style.color,
    );
    canvas.stroke(
      wobblyLine([size - m + j(), m + j()], [m + j(), size - m + j()], random, 4),
      style.width,
      style.color,
    );
  }
  return canvas.png();
}

export function drawO(style: PieceStyle): Buffer {
  const size = 256;
  const canvas = new InkCanvas(size, style.seed);
  const random = rng(style.seed * 13 + 5);
  const passes = style.doubled ? 2 : 1;
  for (let p = 0; p < passes; p++) {
    const points: Point[] = [];
    const start = random() * Math.PI * 2;
    // A little more than a full turn: the pen overshoots where it began, as by hand.
    const turn = Math.PI * 2 * 1.08;
    const rx = 78 + random() * 8;
    const ry = 72 + random() * 8;
    for (let i = 0; i <= 72; i++) {
      const a = start + (turn * i) / 72;
      // Adding p shifts the three-lobed wobble, so a second pass doesn't follow the first exactly.
      const wob = 1 + Math.sin(a * 3 + p) * 0.03 + (random() - 0.5) * 0.02;
      points.push([128 + Math.cos(a) * rx * wob, 128 + Math.sin(a) * ry * wob]);
    }
    canvas.stroke(points, style.width, style.color);
  }
  return canvas.png();
}

export function pngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * Just enough PNG for the phone's icons: reading 8-bit RGB or RGBA images without interlacing (what image
 * editors export), scaling down by averaging, and writing RGBA. No image package for a few dozen files.
 */
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * The alpha is straight, not multiplied into the colours, and `data` holds exactly width * height
 * * 4 bytes. Each step below counts on both and returns a new image, leaving its input as it was.
 */
export interface Image {
  width: number;
  height: number;
  /** RGBA, 4 bytes per pixel, rows top to bottom. */
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The CRC of each possible byte, worked out once so that `crc32` needs one lookup per byte instead
 * of eight shifts. XOR yields signed 32-bit numbers in JavaScript; `>>> 0` makes them unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // Unsigned again, because `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Picks the neighbour (left, up, corner) nearest to a + b - c. With 10, 20 and 12 the estimate is
 * 18, the distances are 8, 2 and 6, so up (20) wins. Ties go to left, then up; PNG fixes that
 * order, and another would decode wrong pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Buffer): Image {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const parts: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0)
        throw new Error('only 8-bit RGB or RGBA PNG without interlacing is read');
    } else if (type === 'IDAT') parts.push(body);
    // Length, type and CRC take 4 bytes each around the body: a 13-byte IHDR at 8 puts the next
    // chunk at 33.
    at += 12 + length;
  }
  // The IDAT bodies are one zlib stream cut at arbitrary points, so they are joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row in `raw` has its filter byte in front. Two RGB pixels give a stride of 6, so row 1
    // has its filter at 7 and its pixels at 8 to 13.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from `rows`, already decoded, so the order must stay left to right, top to
      // bottom. Outside the image they count as 0.
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const corner = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      if (predicted === undefined) throw new Error(`unknown PNG filter ${filter}`);
      // Filters work modulo 256: 250 + 10 gives 4.
      rows[y * stride + x] = (line[x] + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: rows };
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data.set(rows.subarray(i * 3, i * 3 + 3), i * 4);
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  // The CRC covers the type and the body, but not the length.
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

export function encodePng({ width, height, data }: Image): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // The zero fill leaves each row's filter byte at 0, meaning unfiltered.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++)
    raw.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

/**
 * `image` scaled to `size` x `size` by averaging the source pixels each target pixel covers, colours weighted
 * by their alpha so that transparent edges don't darken.
 */
export function scaled(image: Image, size: number): Image {
  const data = new Uint8Array(size * size * 4);
  const fx = image.width / size;
  const fy = image.height / size;
  for (let ty = 0; ty < size; ty++) {
    for (let tx = 0; tx < size; tx++) {
      const sum = [0, 0, 0, 0];
      let area = 0;
      // Edge pixels count by the part covered. From 432 to 60, each target pixel spans 7.2: the
      // first takes source pixel 7 with weight 0.2, the second with 0.8.
      for (let sy = Math.floor(ty * fy); sy < Math.ceil((ty + 1) * fy); sy++) {
        const wy = Math.min(sy + 1, (ty + 1) * fy) - Math.max(sy, ty * fy);
        for (let sx = Math.floor(tx * fx); sx < Math.ceil((tx + 1) * fx); sx++) {
          const w = wy * (Math.min(sx + 1, (tx + 1) * fx) - Math.max(sx, tx * fx));
          const at = (sy * image.width + sx) * 4;
          const alpha = image.data[at + 3] * w;
          for (let c = 0; c < 3; c++) sum[c] += image.data[at + c] * alpha;
          sum[3] += alpha;
          area += w;
        }
      }
      const at = (ty * size + tx) * 4;
      // Dividing by the summed alpha restores the straight colour; where nothing is visible, 0
      // avoids 0 / 0.
      for (let c = 0; c < 3; c++) data[at + c] = sum[3] > 0 ? Math.round(sum[c] / sum[3]) : 0;
      data[at + 3] = Math.round(sum[3] / area);
    }
  }
  return { width: size, height: size, data };
}

/** `image` drawn at `size` x `size` in the middle of a transparent square of `canvas` x `canvas`. */
export function centred(image: Image, size: number, canvas: number): Image {
  const small = scaled(image, size);
  const data = new Uint8Array(canvas * canvas * 4);
  // `size` must not exceed `canvas`. An odd remainder goes right and below: 15 in 18 leaves 1
  // before and 2 after.
  const offset = Math.floor((canvas - size) / 2);
  for (let y = 0; y < size; y++)
    data.set(small.data.subarray(y * size * 4, (y + 1) * size * 4), ((y + offset) * canvas + offset) * 4);
  return { width: canvas, height: canvas, data };
}

/** The light parts of `image` as a white silhouette, the rest transparent: Android's notification icon style. */
export function silhouette(image: Image): Image {
  const data = new Uint8Array(image.data.length);
  for (let i = 0; i < image.data.length; i += 4) {
    // The darkest channel decides, so a strong yellow (255, 200, 0) counts as 0 and vanishes.
    const light = Math.min(image.data[i], image.data[i + 1], image.data[i + 2]);
    // Only near-white counts: the coloured background goes, anti-aliased edges keep their share.
    const share = Math.max(0, Math.min(1, (light - 128) / 127));
    data.set([255, 255, 255, Math.round(share * image.data[i + 3])], i);
  }
  return { width: image.width, height: image.height, data };
}

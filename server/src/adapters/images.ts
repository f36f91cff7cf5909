import { createInflate, deflateSync, inflateSync } from 'node:zlib';
import * as jpeg from 'jpeg-js';

export type ImageKind = 'jpeg' | 'png' | 'webp';

export const CONTENT_TYPES: Record<ImageKind, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
export const EXTENSIONS: Record<ImageKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

/** Recognises an image by its first bytes; the declared content type is not trusted. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  return null;
}

/** RGBA pixels, 8 bits per channel. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Enough for any phone photo; a bigger declared size is refused before any pixel is decoded. */
export const MAX_PIXELS = 25_000_000;
/** The analyser never needs more than this on the longer side, so decoders keep no more. */
export const ANALYSIS_SIDE = 1600;
// jpeg-js keeps 4 bytes per coefficient plus 1 per sample and two RGB copies: 13.5 bytes a pixel at 4:2:0, so a 25 MP phone photo fits.
const JPEG_MEMORY_MB = 360;

export class ImageDecodeError extends Error {}

/** A bounded copy of the picture, and the size of the picture itself. */
export interface Decoded {
  image: Pixels;
  width: number;
  height: number;
}

/** Decodes JPEG and PNG into a copy at most `maxSide` pixels on its longer side; WebP is recognised but not decoded (null). */
export async function decodeImage(bytes: Buffer, kind: ImageKind, maxSide = ANALYSIS_SIDE): Promise<Decoded | null> {
  try {
    if (kind === 'jpeg') return decodeJpeg(bytes, maxSide);
    if (kind === 'png') {
      const png = readPng(bytes);
      const rows = new PngRows(png, maxSide);
      // Streamed so that only two rows of the full image are ever held, whatever its declared size.
      const inflate = createInflate({ chunkSize: 256 * 1024 });
      inflate.end(Buffer.concat(png.idat));
      for await (const chunk of inflate) if (rows.write(chunk)) break;
      return { image: rows.finish(), width: png.width, height: png.height };
    }
    return null;
  } catch (error) {
    throw new ImageDecodeError(error instanceof Error ? error.message : 'unreadable image');
  }
}

function decodeJpeg(bytes: Buffer, maxSide: number): Decoded {
  const img = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: false,
    maxResolutionInMP: MAX_PIXELS / 1e6,
    maxMemoryUsageInMB: JPEG_MEMORY_MB,
  });
  const { width, height, data } = img;
  const grid = sampleGrid(width, height, maxSide);
  const out = new Uint8Array(grid.width * grid.height * 4);
  let o = 0;
  for (let oy = 0; oy < grid.height; oy++) {
    const row = grid.ys[oy] * width * 3;
    for (let ox = 0; ox < grid.width; ox++) {
      const p = row + grid.xs[ox] * 3;
      out[o] = data[p];
      out[o + 1] = data[p + 1];
      out[o + 2] = data[p + 2];
      out[o + 3] = 255;
      o += 4;
    }
  }
  return { image: { width: grid.width, height: grid.height, data: out }, width, height };
}

/** Which source columns and rows a nearest-neighbour copy of at most `max` pixels a side takes; the same choice as `downscale`. */
function sampleGrid(
  width: number,
  height: number,
  max: number,
): { width: number; height: number; xs: Uint32Array; ys: Uint32Array } {
  const scale = Math.min(1, max / Math.max(width, height));
  const w = scale === 1 ? width : Math.max(1, Math.round(width * scale));
  const h = scale === 1 ? height : Math.max(1, Math.round(height * scale));
  const xs = new Uint32Array(w);
  const ys = new Uint32Array(h);
  for (let x = 0; x < w; x++) xs[x] = scale === 1 ? x : Math.min(width - 1, Math.floor(x / scale));
  for (let y = 0; y < h; y++) ys[y] = scale === 1 ? y : Math.min(height - 1, Math.floor(y / scale));
  return { width: w, height: h, xs, ys };
}

interface PngLayout {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  palette: Buffer | null;
  trns: Buffer | null;
  idat: Buffer[];
}

function readPng(bytes: Buffer): PngLayout {
  let pos = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let colorType = 0;
  let interlace = 0;
  let palette: Buffer | null = null;
  let trns: Buffer | null = null;
  const idat: Buffer[] = [];
  while (pos + 8 <= bytes.length) {
    const len = bytes.readUInt32BE(pos);
    const type = bytes.toString('latin1', pos + 4, pos + 8);
    const data = bytes.subarray(pos + 8, pos + 8 + len);
    if (data.length !== len) throw new Error('truncated PNG');
    if (type === 'IHDR') {
      if (len < 13) throw new Error('bad PNG header');
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      depth = data[8];
      colorType = data[9];
      interlace = data[12];
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') trns = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    pos += 12 + len;
  }
  if (!width || !height || width * height > MAX_PIXELS) throw new Error('bad PNG size');
  if (
    interlace !== 0 ||
    (depth !== 8 && depth !== 16) ||
    ![0, 2, 3, 4, 6].includes(colorType) ||
    (colorType === 3 && depth !== 8)
  )
    throw new Error('unsupported PNG layout');
  if (colorType === 3 && !palette) throw new Error('PNG palette missing');
  return { width, height, depth, colorType, palette, trns, idat };
}

/** Undoes one row filter in place; `prev` is the row above, already undone. */
function unfilter(filter: number, line: Uint8Array, prev: Uint8Array, bpp: number): void {
  const n = line.length;
  switch (filter) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < n; i++) line[i] += line[i - bpp];
      return;
    case 2:
      for (let i = 0; i < n; i++) line[i] += prev[i];
      return;
    case 3:
      for (let i = 0; i < bpp && i < n; i++) line[i] += prev[i] >> 1;
      for (let i = bpp; i < n; i++) line[i] += (line[i - bpp] + prev[i]) >> 1;
      return;
    case 4:
      for (let i = 0; i < bpp && i < n; i++) line[i] += prev[i];
      for (let i = bpp; i < n; i++) {
        const a = line[i - bpp];
        const b = prev[i];
        const c = prev[i - bpp];
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        line[i] += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      return;
    default:
      throw new Error('bad PNG filter');
  }
}

/** Takes inflated PNG data in any pieces, undoes every row and keeps only the sampled pixels. */
class PngRows {
  /** Bytes of one row of inflated data, its filter byte included. */
  readonly rowBytes: number;
  private readonly bpp: number;
  private readonly step: number;
  private readonly grid: ReturnType<typeof sampleGrid>;
  private readonly out: Uint8Array;
  private readonly lut: Uint8Array | null;
  private row: Uint8Array;
  private prev: Uint8Array;
  private filled = 0;
  private y = 0;
  private nextOut = 0;

  constructor(
    private readonly png: PngLayout,
    maxSide: number,
  ) {
    const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[png.colorType as 0 | 2 | 3 | 4 | 6];
    this.step = png.depth / 8;
    this.bpp = channels * this.step;
    this.rowBytes = png.width * this.bpp + 1;
    this.row = new Uint8Array(this.rowBytes);
    this.prev = new Uint8Array(this.rowBytes);
    this.grid = sampleGrid(png.width, png.height, maxSide);
    this.out = new Uint8Array(this.grid.width * this.grid.height * 4);
    this.lut = png.colorType === 3 ? paletteTable(png.palette!, png.trns) : null;
  }

  /** True once every row has arrived; anything after that is ignored. */
  write(chunk: Uint8Array): boolean {
    let at = 0;
    while (at < chunk.length && this.y < this.png.height) {
      const take = Math.min(this.row.length - this.filled, chunk.length - at);
      this.row.set(chunk.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === this.row.length) this.endRow();
    }
    return this.y >= this.png.height;
  }

  finish(): Pixels {
    if (this.y < this.png.height) throw new Error('truncated PNG data');
    return { width: this.grid.width, height: this.grid.height, data: this.out };
  }

  private endRow(): void {
    const line = this.row.subarray(1);
    unfilter(this.row[0], line, this.prev.subarray(1), this.bpp);
    while (this.nextOut < this.grid.height && this.grid.ys[this.nextOut] === this.y) this.emit(line, this.nextOut++);
    [this.row, this.prev] = [this.prev, this.row];
    this.filled = 0;
    this.y++;
  }

  /** Converts the sampled pixels of one row to RGBA; 16-bit samples keep their high byte. */
  private emit(line: Uint8Array, oy: number): void {
    const { xs, width } = this.grid;
    const { bpp, step, out, lut } = this;
    const type = this.png.colorType;
    let o = oy * width * 4;
    for (let ox = 0; ox < width; ox++, o += 4) {
      const p = xs[ox] * bpp;
      if (type === 0) {
        out[o] = out[o + 1] = out[o + 2] = line[p];
        out[o + 3] = 255;
      } else if (type === 4) {
        out[o] = out[o + 1] = out[o + 2] = line[p];
        out[o + 3] = line[p + step];
      } else if (type === 2 || type === 6) {
        out[o] = line[p];
        out[o + 1] = line[p + step];
        out[o + 2] = line[p + 2 * step];
        out[o + 3] = type === 6 ? line[p + 3 * step] : 255;
      } else {
        const e = line[p] * 4;
        out[o] = lut![e];
        out[o + 1] = lut![e + 1];
        out[o + 2] = lut![e + 2];
        out[o + 3] = lut![e + 3];
      }
    }
  }
}

/** RGBA for each of the 256 indices; an index the palette lacks is black, as before. */
function paletteTable(palette: Buffer, trns: Buffer | null): Uint8Array {
  const lut = new Uint8Array(256 * 4);
  for (let i = 0; i < 256; i++) {
    lut[i * 4] = palette[i * 3] ?? 0;
    lut[i * 4 + 1] = palette[i * 3 + 1] ?? 0;
    lut[i * 4 + 2] = palette[i * 3 + 2] ?? 0;
    lut[i * 4 + 3] = trns && i < trns.length ? trns[i] : 255;
  }
  return lut;
}

/** Synchronous whole-buffer PNG decoding, at most `maxSide` pixels a side (full size unless given). */
export function decodePng(bytes: Buffer, maxSide = Infinity): Pixels {
  const png = readPng(bytes);
  const rows = new PngRows(png, maxSide);
  rows.write(inflateSync(Buffer.concat(png.idat), { maxOutputLength: rows.rowBytes * png.height + 1 }));
  return rows.finish();
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGBA pixels as an 8-bit RGBA PNG. */
export function encodePng(img: Pixels): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const stride = img.width * 4;
  const raw = Buffer.alloc((stride + 1) * img.height);
  for (let y = 0; y < img.height; y++) raw.set(img.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function encodeJpeg(img: Pixels, quality = 85): Buffer {
  return jpeg.encode({ width: img.width, height: img.height, data: img.data }, quality).data;
}

/** Nearest-neighbour copy whose longer side is at most `max` pixels. */
export function downscale(img: Pixels, max: number): Pixels {
  const scale = Math.min(1, max / Math.max(img.width, img.height));
  if (scale === 1) return img;
  const width = Math.max(1, Math.round(img.width * scale));
  const height = Math.max(1, Math.round(img.height * scale));
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(img.height - 1, Math.floor(y / scale));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(img.width - 1, Math.floor(x / scale));
      data.set(img.data.subarray((sy * img.width + sx) * 4, (sy * img.width + sx) * 4 + 4), (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** Fills an image of one colour, with optional rectangles; used for seeds and tests. */
export function solidImage(
  width: number,
  height: number,
  rgb: [number, number, number],
  boxes: { x: number; y: number; w: number; h: number; rgb: [number, number, number] }[] = [],
): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([...rgb, 255], i * 4);
  for (const b of boxes)
    for (let y = b.y; y < Math.min(height, b.y + b.h); y++)
      for (let x = b.x; x < Math.min(width, b.x + b.w); x++) data.set([...b.rgb, 255], (y * width + x) * 4);
  return { width, height, data };
}

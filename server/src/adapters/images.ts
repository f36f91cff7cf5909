import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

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

export class ImageDecodeError extends Error {}

/** The picture declares more pixels than MAX_PIXELS; nothing of it was decoded. */
export class ImageTooLargeError extends ImageDecodeError {}

/**
 * Encoders write about ten scans per progressive JPEG and rarely more than a few dozen; each scan makes the
 * decoder pass over the whole picture again, so a file of thousands of tiny scans takes minutes to decode.
 */
export const MAX_JPEG_SCANS = 100;

/**
 * Counts the scans (start-of-scan markers) of a JPEG by walking its marker segments and skipping each scan's
 * entropy-coded data, without decoding anything. Stops counting once past `stopAt`.
 */
export function jpegScans(bytes: Uint8Array, stopAt = Infinity): number {
  let scans = 0;
  let i = 2;
  while (i + 3 < bytes.length && scans <= stopAt) {
    if (bytes[i] !== 0xff) return scans;
    const marker = bytes[i + 1];
    // Fill bytes, and markers without a length.
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd9) return scans;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    i += 2 + ((bytes[i + 2] << 8) | bytes[i + 3]);
    if (marker !== 0xda) continue;
    scans++;
    // Entropy-coded data runs to the next marker that is neither a stuffed zero nor a restart.
    while (
      i + 1 < bytes.length &&
      !(bytes[i] === 0xff && bytes[i + 1] !== 0 && (bytes[i + 1] < 0xd0 || bytes[i + 1] > 0xd7))
    )
      i++;
  }
  return scans;
}

/** A bounded copy of the picture, and the size of the picture itself. */
export interface Decoded {
  image: Pixels;
  width: number;
  height: number;
}

// libvips decodes, bounded by the declared size before any pixel is read; a file cut short or unparseable is
// refused, not guessed at (a wrong chunk checksum alone is tolerated, as browsers do). Its own denial-of-service
// limits stay on (`unlimited: false`: a JPEG whose scans repeat is refused), and a JPEG of more scans than
// MAX_JPEG_SCANS is refused before it reaches the decoder.
async function open(bytes: Buffer, kind: ImageKind) {
  if (kind === 'jpeg' && jpegScans(bytes, MAX_JPEG_SCANS) > MAX_JPEG_SCANS)
    throw new ImageDecodeError(`the JPEG has more than ${MAX_JPEG_SCANS} scans`);
  const image = sharp(bytes, {
    limitInputPixels: MAX_PIXELS,
    failOn: 'truncated',
    sequentialRead: true,
    unlimited: false,
  });
  const meta = await image.metadata();
  if (sniffImage(bytes) !== kind || meta.format !== kind) throw new Error(`not a ${kind} image`);
  return { image, meta };
}

/**
 * Reads the whole picture (into a small copy, so memory stays bounded) and answers its size: an upload
 * whose structure is not whole, or that declares more than MAX_PIXELS, is refused before anything else sees it.
 */
export async function checkImage(bytes: Buffer, kind: ImageKind): Promise<{ width: number; height: number }> {
  try {
    const { image, meta } = await open(bytes, kind);
    await image.resize({ width: 64, height: 64, fit: 'inside' }).raw().toBuffer();
    return { width: meta.width, height: meta.height };
  } catch (error) {
    throw decodeFailure(error);
  }
}

function decodeFailure(error: unknown): ImageDecodeError {
  const message = error instanceof Error ? error.message : 'unreadable image';
  return /pixel limit/i.test(message) ? new ImageTooLargeError(message) : new ImageDecodeError(message);
}

/** Decodes JPEG, PNG or WebP into an RGBA copy at most `maxSide` pixels on its longer side (16-bit samples keep their high byte). */
export async function decodeImage(bytes: Buffer, kind: ImageKind, maxSide = ANALYSIS_SIDE): Promise<Decoded> {
  try {
    const { image, meta } = await open(bytes, kind);
    const width = meta.autoOrient?.width ?? meta.width;
    const height = meta.autoOrient?.height ?? meta.height;
    let pipeline = image.autoOrient();
    if (Math.max(width, height) > maxSide)
      pipeline = pipeline.resize({
        width: Math.max(1, Math.round(width * (maxSide / Math.max(width, height)))),
        height: Math.max(1, Math.round(height * (maxSide / Math.max(width, height)))),
        fit: 'fill',
        kernel: 'nearest',
      });
    const { data, info } = await pipeline
      .toColourspace('srgb')
      .ensureAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    return { image: { width: info.width, height: info.height, data: new Uint8Array(data) }, width, height };
  } catch (error) {
    throw decodeFailure(error);
  }
}

export interface CleanImage {
  bytes: Buffer;
  kind: ImageKind;
  width: number;
  height: number;
}

/**
 * Decodes an upload whole and encodes it afresh in its own format, so that only pixels are kept: a file
 * that merely starts like an image, bytes hidden after the picture and camera metadata (location) do not
 * survive. The picture is turned upright first, since its orientation tag goes with the metadata.
 */
export async function normaliseImage(bytes: Buffer, kind: ImageKind): Promise<CleanImage> {
  try {
    const { image } = await open(bytes, kind);
    let pipeline = image.autoOrient();
    pipeline =
      kind === 'jpeg'
        ? pipeline.jpeg({ quality: 92, chromaSubsampling: '4:4:4' })
        : kind === 'png'
          ? pipeline.png()
          : pipeline.webp({ quality: 92 });
    const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
    return { bytes: data, kind, width: info.width, height: info.height };
  } catch (error) {
    throw decodeFailure(error);
  }
}

/** One PNG chunk with its CRC, which decoders check. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Encodes RGBA pixels as an 8-bit RGBA PNG, synchronously: the analyser draws its annotated copy inside a
 * synchronous step, and an unfiltered PNG is three chunks around one deflate, with no decoding involved.
 */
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
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Encodes RGBA pixels in any of the accepted formats (seeds and tests). */
export async function encodeImage(img: Pixels, kind: ImageKind): Promise<Buffer> {
  const raw = sharp(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.byteLength), {
    raw: { width: img.width, height: img.height, channels: 4 },
  });
  return kind === 'jpeg'
    ? raw.jpeg({ quality: 90 }).toBuffer()
    : kind === 'png'
      ? raw.png().toBuffer()
      : raw.webp().toBuffer();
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

/*
 * Checks image handling from raw bytes to the analyser's report: decoding, size limits,
 * re-encoding of uploads, type sniffing, measuring and framing, and storage on disk. Most pictures
 * are synthetic, painted by solidImage or assembled chunk by chunk as PNGs, so the expected pixels
 * are known exactly. The two PNG builders below exist to produce files that encodePng is not asked
 * for here, such as filtered rows, 16-bit samples, palettes and broken data. Lossy formats are
 * compared within a tolerance, PNG exactly. The tests share no changing state, so they can run in
 * any order.
 */
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import fc from 'fast-check';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  decodeImage,
  downscale,
  encodeImage,
  encodePng,
  ImageDecodeError,
  ImageTooLargeError,
  MAX_PIXELS,
  normaliseImage,
  pngChunk,
  sniffImage,
  solidImage,
  type Pixels,
} from '../src/adapters/images';
import { LocalDetector } from '../src/adapters/localDetector';
import { measure, standOutAreas } from '../src/adapters/builtInAnalyser';
import { createLocalUploads } from '../src/adapters/uploads';

/** RGBA of the whole picture, at its own size. */
const whole = async (png: Buffer) => (await decodeImage(png, 'png', Infinity)).image;

/** A PNG written the way other encoders do: RGB rows, each with its own filter type. */
function filteredPng(width: number, height: number, rgb: number[], filters: number[]): Buffer {
  // Bytes per pixel: filters predict from the same channel of the pixel to the left, three bytes
  // back, not from the neighbouring byte.
  const bpp = 3;
  const stride = width * bpp;
  const rows: Buffer[] = [];
  // Picks whichever of left, above and upper-left is closest to a + b - c, with ties going to
  // left, then above. For a=10, b=20, c=15 the estimate is 15, the distances are 5, 5 and 0, and c
  // wins. A decoder must break ties in the same order or the pixels drift.
  const paeth = (a: number, b: number, c: number) => {
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  for (let y = 0; y < height; y++) {
    const line = rgb.slice(y * stride, (y + 1) * stride);
    // Prediction uses the unfiltered bytes of the row above, and the first row is predicted from
    // zeros, as the PNG format requires.
    const prev = y ? rgb.slice((y - 1) * stride, y * stride) : new Array(stride).fill(0);
    const f = filters[y];
    const out = line.map((v, i) => {
      const a = i >= bpp ? line[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      // The five predictions stand in the order of the PNG filter types 0 to 4 (none, left, above,
      // average, Paeth), so the filter number is the index.
      const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][f];
      // The difference is stored modulo 256. With v=5 and pred=10 it is 251, and the decoder gets
      // 10 + 251 = 261, which wraps back to 5.
      return (v - pred + 256) & 255;
    });
    // Every row is led by its filter type, so a row takes stride + 1 bytes in the data.
    rows.push(Buffer.from([f, ...out]));
  }
  // Just the eight signature bytes of this picture are used below; its own chunks are thrown away.
  const png = encodePng(solidImage(width, height, [0, 0, 0]));
  // Keep the signature; swap in an RGB header and our filtered data.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 2, plain RGB. The remaining header bytes stay zero,
  // which means standard compression and filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const chunk = pngChunk;
  return Buffer.concat([
    png.subarray(0, 8),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('PNG decoding', () => {
  it('undoes every row filter', async () => {
    // Width and height are drawn first and chained, because the number of samples (w * h * 3) and
    // of filters (one per row) depends on them.
    await fc.assert(
      fc.asyncProperty(
        fc
          .integer({ min: 1, max: 9 })
          .chain((w) =>
            fc
              .integer({ min: 1, max: 7 })
              .chain((h) =>
                fc.tuple(
                  fc.constant(w),
                  fc.constant(h),
                  fc.array(fc.integer({ min: 0, max: 255 }), { minLength: w * h * 3, maxLength: w * h * 3 }),
                  fc.array(fc.integer({ min: 0, max: 4 }), { minLength: h, maxLength: h }),
                ),
              ),
          ),
        async ([w, h, rgb, filters]) => {
          const img = await whole(filteredPng(w, h, rgb, filters));
          const back: number[] = [];
          for (let i = 0; i < w * h; i++) back.push(img.data[i * 4], img.data[i * 4 + 1], img.data[i * 4 + 2]);
          expect(back).toEqual(rgb);
          // The source has no alpha channel, so the decoder has to fill in fully opaque pixels.
          expect(img.data.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('round-trips its own RGBA encoding', async () => {
    const img = solidImage(5, 4, [10, 20, 30], [{ x: 1, y: 1, w: 2, h: 2, rgb: [200, 100, 0] }]);
    expect(Array.from((await whole(encodePng(img))).data)).toEqual(Array.from(img.data));
  });
});

/** A PNG of any layout from unfiltered rows of samples; 16-bit samples are written big-endian. */
function layoutPng(o: {
  width: number;
  height: number;
  depth: number;
  colorType: number;
  /**
   * One number per channel, row after row and not yet split into bytes: a 16-bit grey pixel is a
   * single entry such as 0x1234.
   */
  samples: number[];
  plte?: number[];
  trns?: number[];
  interlace?: number;
  filter?: number;
  /**
   * How many rows are really written. Setting it below height gives a file whose header promises
   * more than its data holds.
   */
  rows?: number;
}): Buffer {
  // Gives 1 or 2, so this builder handles depths of 8 and 16 but not the packed depths below 8.
  const bytesPer = o.depth / 8;
  // Samples per row, channels included: eight samples over one row of two RGBA pixels give 8.
  // Samples must therefore cover the full declared height even when fewer rows are written.
  const perRow = o.samples.length / o.height;
  const rows: number[] = [];
  // The ?? keeps an explicit 0, which writes no rows at all; || would fall back to the full
  // height.
  for (let y = 0; y < (o.rows ?? o.height); y++) {
    rows.push(o.filter ?? 0);
    for (const v of o.samples.slice(y * perRow, (y + 1) * perRow))
      rows.push(...(bytesPer === 2 ? [v >> 8, v & 255] : [v]));
  }
  const chunk = pngChunk;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(o.width, 0);
  ihdr.writeUInt32BE(o.height, 4);
  ihdr[8] = o.depth;
  ihdr[9] = o.colorType;
  ihdr[12] = o.interlace ?? 0;
  return Buffer.concat([
    encodePng(solidImage(1, 1, [0, 0, 0])).subarray(0, 8),
    chunk('IHDR', ihdr),
    ...(o.plte ? [chunk('PLTE', Buffer.from(o.plte))] : []),
    ...(o.trns ? [chunk('tRNS', Buffer.from(o.trns))] : []),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('PNG layouts', () => {
  // Sixteen-bit samples keep their high byte, so 0x1234 becomes 0x12. In the palette row, index 1
  // picks the second colour (4, 5, 6) with its alpha 9, while index 5 lies beyond the two entries
  // and decodes to opaque black.
  it.each([
    ['8-bit grey', { depth: 8, colorType: 0, samples: [10, 200] }, [10, 10, 10, 255, 200, 200, 200, 255]],
    [
      '16-bit grey, high byte kept',
      { depth: 16, colorType: 0, samples: [0x1234, 0xab01] },
      [0x12, 0x12, 0x12, 255, 0xab, 0xab, 0xab, 255],
    ],
    [
      '16-bit grey with alpha',
      { depth: 16, colorType: 4, samples: [0x5000, 0x8000, 0xff00, 0x0100] },
      [0x50, 0x50, 0x50, 0x80, 0xff, 0xff, 0xff, 0x01],
    ],
    [
      '16-bit RGB',
      { depth: 16, colorType: 2, samples: [0x0100, 0x0200, 0x0300, 0xfe00, 0xfd00, 0xfc00] },
      [1, 2, 3, 255, 0xfe, 0xfd, 0xfc, 255],
    ],
    [
      '16-bit RGBA',
      { depth: 16, colorType: 6, samples: [0x0111, 0x0222, 0x0333, 0x0444, 0x0555, 0x0666, 0x0777, 0x0888] },
      [1, 2, 3, 4, 5, 6, 7, 8],
    ],
    [
      'a palette with transparency and an index it lacks',
      { depth: 8, colorType: 3, samples: [1, 5], plte: [1, 2, 3, 4, 5, 6], trns: [7, 9] },
      [4, 5, 6, 9, 0, 0, 0, 255],
    ],
  ])('%s decodes', async (_n, layout, rgba) => {
    const png = layoutPng({ width: 2, height: 1, ...layout });
    const streamed = await decodeImage(png, 'png');
    expect(streamed).toMatchObject({ width: 2, height: 1 });
    expect(Array.from(streamed!.image.data)).toEqual(rgba);
  });

  // The widest square side that fits the budget. One row more than MAX_PIXELS / side then just
  // exceeds it: for a budget of 10 the side is 3, and 4 rows make 12 pixels.
  const side = Math.floor(Math.sqrt(MAX_PIXELS));
  it.each([
    [
      'declares 6000 × 6000 16-bit pixels (its data is not even read)',
      { width: 6000, height: 6000, depth: 16, colorType: 6, samples: [], rows: 0 },
      /pixel limit/,
    ],
    [
      'is one row over the pixel budget',
      { width: side, height: Math.floor(MAX_PIXELS / side) + 1, depth: 8, colorType: 0, samples: [], rows: 0 },
      /pixel limit/,
    ],
    ['is 16-bit with a palette', { width: 1, height: 1, depth: 16, colorType: 3, samples: [0], plte: [0, 0, 0] }, /./],
    [
      'has fewer rows than it declares',
      { width: 2, height: 3, depth: 8, colorType: 0, samples: [1, 2, 3, 4, 5, 6], rows: 2 },
      /./,
    ],
    ['uses an unknown row filter', { width: 2, height: 1, depth: 8, colorType: 0, samples: [1, 2], filter: 7 }, /./],
  ])('refuses a PNG that %s', async (_n, layout, message) => {
    const png = layoutPng(layout);
    // The rejection is turned into a value so that class and message can both be checked. If
    // decoding succeeded, the picture itself would land here and fail the instance check.
    const failure = await decodeImage(png, 'png').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(ImageDecodeError);
    expect((failure as Error).message).toMatch(message);
    // Going over the budget has its own class, which must also count as an ImageDecodeError. The
    // pattern's source tells the rows that expect it from those that are merely malformed.
    expect(failure instanceof ImageTooLargeError).toBe(message.source === 'pixel limit');
  });

  it("keeps a bounded copy of the same shape, made of the picture's own pixels", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc
          .integer({ min: 1, max: 24 })
          .chain((w) =>
            fc
              .integer({ min: 1, max: 18 })
              .chain((h) =>
                fc.tuple(
                  fc.constant(w),
                  fc.constant(h),
                  fc.array(fc.integer({ min: 0, max: 255 }), { minLength: w * h * 3, maxLength: w * h * 3 }),
                  fc.array(fc.integer({ min: 0, max: 4 }), { minLength: h, maxLength: h }),
                  fc.integer({ min: 1, max: 30 }),
                ),
              ),
          ),
        async ([w, h, rgb, filters, max]) => {
          const png = filteredPng(w, h, rgb, filters);
          const full = await whole(png);
          const bounded = (await decodeImage(png, 'png', max)).image;
          // The bound runs up to 30 while sides stop at 24, so pictures that need no shrinking are
          // covered too. The decoder's own reduction must agree with downscale on the resulting
          // size.
          const expected = downscale(full, max);
          expect([bounded.width, bounded.height]).toEqual([expected.width, expected.height]);
          // Nearest-neighbour: every kept pixel is one of the picture's, none is blended.
          const own = new Set<number>();
          // Each pixel is packed into one 32-bit number, so membership compares all four channels
          // at once. A blended pixel would very likely be missing from the set.
          for (let i = 0; i < full.data.length; i += 4)
            own.add(Buffer.from(full.data.subarray(i, i + 4)).readUInt32BE());
          for (let i = 0; i < bounded.data.length; i += 4)
            expect(own.has(Buffer.from(bounded.data.subarray(i, i + 4)).readUInt32BE())).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('decodes a wide picture whole and reports the size of the original beside its bounded copy', async () => {
    const [w, h] = [2000, 90];
    // Values run from 0 to 250 and repeat every 251 bytes. A row has 6000 bytes, not a multiple of
    // 251, so neighbouring rows differ and a row put in the wrong place would show.
    const rgb = Array.from({ length: w * h * 3 }, (_, i) => (i * 7919) % 251);
    const png = filteredPng(
      w,
      h,
      rgb,
      Array.from({ length: h }, (_, y) => y % 5),
    );
    const full = await whole(png);
    const back: number[] = [];
    for (let i = 0; i < w * h; i++) back.push(full.data[i * 4], full.data[i * 4 + 1], full.data[i * 4 + 2]);
    // Comparing buffers avoids an element-by-element matcher over 540,000 numbers.
    expect(Buffer.from(back).equals(Buffer.from(rgb))).toBe(true);
    const bounded = await decodeImage(png, 'png');
    // The longer side is brought down to 1600 and the other follows: 90 * 1600 / 2000 = 72. The
    // outer width and height still describe the original.
    expect(bounded).toMatchObject({ width: 2000, height: 90, image: { width: 1600, height: 72 } });
  });
});

describe('JPEG decoding', () => {
  it('keeps a bounded copy and reports the size of the original', async () => {
    const out = await decodeImage(await encodeImage(solidImage(2000, 100, [200, 60, 60]), 'jpeg'), 'jpeg');
    expect(out).toMatchObject({ width: 2000, height: 100, image: { width: 1600, height: 80 } });
    const [r, g, b, a] = out!.image.data.subarray(0, 4);
    // JPEG is lossy, so colours may be off by up to 5, but alpha is filled in by the decoder and
    // must be exactly 255.
    expect([Math.abs(r - 200) < 6, Math.abs(g - 60) < 6, Math.abs(b - 60) < 6, a]).toEqual([true, true, true, 255]);
  });

  it('refuses one that declares more pixels than the budget', async () => {
    const jpg = await encodeImage(solidImage(16, 16, [1, 2, 3]), 'jpeg');
    // FF C0 marks the baseline frame header. After the two marker bytes come a two-byte length and
    // one byte of precision, so height sits at offset 5 and width at 7.
    const sof = jpg.indexOf(Buffer.from([0xff, 0xc0]));
    // Only the declared size changes, to 6000 × 5000 = 30 million pixels, while the data remains
    // that of a 16 × 16 picture. The refusal must thus rest on the header.
    jpg.writeUInt16BE(5000, sof + 5);
    jpg.writeUInt16BE(6000, sof + 7);
    const failure = await decodeImage(jpg, 'jpeg').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(ImageTooLargeError);
    expect((failure as Error).message).toMatch(/pixel limit/i);
  });
});

describe('an upload decoded whole and encoded afresh', () => {
  // White on the left half, blue on the right, so a later sample can tell the sides apart.
  const picture = solidImage(40, 30, [30, 140, 200], [{ x: 0, y: 0, w: 20, h: 30, rgb: [250, 250, 250] }]);
  // A container header and chunk name with zeros behind them: enough to look like a WebP by its
  // first bytes, with no picture to decode.
  const fakeWebp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]);
  const payload = Buffer.from('<html><script>alert(document.domain)</script></html>');

  it.each(['jpeg', 'png', 'webp'] as const)(
    'keeps a whole %s as pixels only, dropping bytes hidden after it',
    async (kind) => {
      const original = await encodeImage(picture, kind);
      // The extra bytes follow a complete picture, which many decoders ignore. Copying the input
      // through would keep them; encoding the pixels again cannot.
      const clean = await normaliseImage(Buffer.concat([original, payload]), kind);
      expect(clean).toMatchObject({ kind, width: 40, height: 30 });
      expect(sniffImage(clean.bytes)).toBe(kind);
      expect(clean.bytes.includes(payload)).toBe(false);
      const back = await decodeImage(clean.bytes, kind);
      // The last pixel of the top row, x = 39, lies well inside the blue half. The edge at x = 20
      // is far enough away not to smear into it in the lossy formats.
      const [r, g, b] = back.image.data.subarray(39 * 4, 39 * 4 + 3);
      expect([r, g, b].map((v, i) => Math.abs(v - [30, 140, 200][i]) < 12)).toEqual([true, true, true]);
    },
  );

  it('drops camera metadata, turning the picture upright first', async () => {
    const tagged = await sharp(await encodeImage(picture, 'jpeg'))
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 31/1 0/1' } })
      .toBuffer();
    // Confirms that the input really carries the tag and the metadata; without this the checks
    // below could pass on a picture that never had any.
    expect(await sharp(tagged).metadata()).toMatchObject({ orientation: 6, exif: expect.any(Buffer) });
    const clean = await normaliseImage(tagged, 'jpeg');
    const meta = await sharp(clean.bytes).metadata();
    expect(meta.exif).toBeUndefined();
    // Orientation 6 asks for a quarter turn, so 40 × 30 comes out as 30 × 40. Dropping the tag
    // without turning the pixels would leave the picture lying on its side.
    expect([meta.width, meta.height]).toEqual([30, 40]);
  });

  it('decodes a WebP for the analyser like the other formats', async () => {
    const out = await decodeImage(await encodeImage(picture, 'webp'), 'webp');
    expect(out).toMatchObject({ width: 40, height: 30, image: { width: 40, height: 30 } });
  });

  it.each([
    ['a WebP header over nothing', fakeWebp, 'webp'],
    ['a WebP header over a script', Buffer.concat([fakeWebp.subarray(0, 16), payload]), 'webp'],
    ['a WebP cut short', async () => (await encodeImage(picture, 'webp')).subarray(0, 40), 'webp'],
    ['a PNG cut short', async () => encodePng(picture).subarray(0, 60), 'png'],
    ['a PNG sent as a JPEG', async () => encodePng(picture), 'jpeg'],
  ] as const)('refuses %s', async (_n, input, kind) => {
    // Rows that need an encoder are functions, so the work runs inside the test, where it can be
    // awaited.
    const bytes = typeof input === 'function' ? await input() : input;
    await expect(normaliseImage(bytes, kind)).rejects.toBeInstanceOf(ImageDecodeError);
  });

  it('refuses a picture over the pixel budget before decoding it', async () => {
    const side = Math.ceil(Math.sqrt(MAX_PIXELS)) + 1;
    // No pixel data is included, so a decoder that tried the data first would fail as malformed,
    // not as too large.
    const png = layoutPng({ width: side, height: side, depth: 8, colorType: 2, samples: [], rows: 0 });
    await expect(normaliseImage(png, 'png')).rejects.toBeInstanceOf(ImageTooLargeError);
  });
});

describe('sniffing', () => {
  // The four zeros after RIFF stand where the container size goes, which shows that the size is
  // not checked. Two bytes of a JPEG start are too few to count as one.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], 'webp'],
    [[...Buffer.from('GIF89a')], null],
    [[...Buffer.from('<svg xmlns=')], null],
    [[0xff, 0xd8], null],
  ])('%j is %s', (bytes, kind) => {
    expect(sniffImage(Buffer.from(bytes))).toBe(kind);
  });
});

describe('built-in detector', () => {
  const gradient = (): Pixels => {
    const img = solidImage(200, 150, [0, 0, 0]);
    // Grey rises by one per column from 40 to 239. The picture is bright enough and has plenty of
    // contrast, but no sharp step anywhere, so blur is the one finding expected.
    for (let y = 0; y < 150; y++)
      for (let x = 0; x < 200; x++) img.data.set([40 + x, 40 + x, 40 + x, 255], (y * 200 + x) * 4);
    return img;
  };
  // Shares follow from the painted rectangles: 50 of 100 columns at full height give 50%, and 20
  // of 100 give 20%.
  it.each([
    ['a dark photo', solidImage(100, 80, [20, 20, 20]), 'oral', ['Photo too dark'], 'too dark to show detail'],
    ['a smooth, edgeless photo', gradient(), 'oral', ['Blurry photo'], 'out of focus'],
    ['a mostly red photo', solidImage(100, 80, [200, 60, 60]), 'oral', [], 'Red-toned share: 100% of the picture'],
    [
      'a radiograph with bright fillings',
      solidImage(100, 80, [90, 90, 90], [{ x: 0, y: 0, w: 50, h: 80, rgb: [240, 240, 240] }]),
      'xray',
      [],
      'Bright share: 50% of the picture',
    ],
    [
      'a radiograph with dark areas',
      solidImage(100, 80, [120, 120, 120], [{ x: 0, y: 0, w: 20, h: 80, rgb: [10, 10, 10] }]),
      'xray',
      [],
      'Dark share: 20% of the picture',
    ],
    [
      'a colour picture sent as a radiograph',
      solidImage(100, 80, [200, 60, 60]),
      'xray',
      ['Colour image', 'Low contrast'],
      'may not be a radiograph',
    ],
  ] as const)('reports %s', async (_n, img, scan, findings, text) => {
    const out = await new LocalDetector().analyse({ bytes: encodePng(img), kind: 'png', scan });
    // Shares are measurements in the text, never findings; findings are short checks on the picture.
    expect(out.findings).toEqual(findings);
    for (const f of out.findings) expect(f.length).toBeLessThanOrEqual(16);
    expect(out.report).toContain(text);
    expect(out.report).toContain('not a diagnosis');
    expect(sniffImage(out.image!.bytes)).toBe('png');
  });

  // The expected areas are in grid cells, not pixels. At 160 px a cell is 10 px, so the spot from
  // 40 to 70 across and 40 to 60 down becomes x 4 to 7 and y 4 to 6, with the end cell excluded.
  it.each([
    [
      'frames one stand-out spot, for its stated reason',
      solidImage(160, 160, [128, 128, 128], [{ x: 40, y: 40, w: 30, h: 20, rgb: [210, 40, 40] }]),
      [{ flag: 'red', x0: 4, y0: 4, x1: 7, y1: 6 }],
      'Red frame: the largest red-toned area',
    ],
    [
      'frames nothing when the tone covers most of the picture, and says so',
      solidImage(160, 160, [200, 60, 60]),
      [],
      'Red tones spread over a large part of the picture, so no single area is framed',
    ],
  ] as const)('%s', async (_n, img, framedAreas, text) => {
    const { cells } = measure(img);
    const areas = standOutAreas(cells, ['red', 'yellow', 'dark']);
    // Share and pixel box are stripped so that the comparison covers the flag and the grid
    // position alone.
    expect(areas.filter((a) => a.framed).map(({ area: { share: _s, box: _b, ...grid } }) => grid)).toEqual(framedAreas);
    expect(areas.length).toBeLessThanOrEqual(3);
    const out = await new LocalDetector().analyse({ bytes: encodePng(img), kind: 'png', scan: 'oral' });
    expect(out.report).toContain(text);
  });
});

describe('the built-in analyser frames the spot it names', () => {
  it('a small yellow spot over two grid cells: the frame hugs it and the report does not call its share 0%', async () => {
    // 900 px wide: one grid cell is 56.25 px. The spot (300-345) fills most of cell 5 (281-337) and spills into
    // cell 6 too little for that cell to count; a frame on the cells stood 19 px left of the spot and cut it.
    const spot = { x: 300, y: 230, w: 45, h: 45 };
    // The spot covers 45 * 45 of 810,000 pixels, about 0.25%, which plain rounding would print as
    // 0%.
    const img = solidImage(900, 900, [120, 120, 120], [{ ...spot, rgb: [235, 200, 60] }]);
    const out = await new LocalDetector().analyse({ bytes: encodePng(img), kind: 'png', scan: 'oral' });
    expect(out.report).toContain('Amber frame: the largest yellow-toned area');
    expect(out.report).toContain('Yellow-toned share: under 1% of the picture');
    const drawn = await whole(out.image!.bytes);
    // The start values make a missing frame fail: with no matching pixel left stays Infinity, and
    // the first gap becomes negative.
    let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
    for (let i = 0; i < drawn.width * drawn.height; i++) {
      const [r, g, b] = drawn.data.subarray(i * 4, i * 4 + 3);
      // An exact match on the frame colour works because the result is a PNG. The spot is painted
      // in another yellow, so its own pixels are not counted.
      if (r === 245 && g === 158 && b === 11) {
        const [x, y] = [i % drawn.width, Math.floor(i / drawn.width)];
        [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
      }
    }
    // An unchanged width means the drawn coordinates can be compared with the spot's without
    // scaling.
    expect(drawn.width).toBe(900);
    // Outside the spot on every side, by no more than the frame's width and a sampling step.
    const gaps = [spot.x - left, spot.y - top, right - (spot.x + spot.w - 1), bottom - (spot.y + spot.h - 1)];
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(0);
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(10);
  });
});

describe('upload store', () => {
  it('sweeps old files except the kept ones, and never reads outside its folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cuspira-uploads-'));
    try {
      const store = createLocalUploads(dir);
      const png = encodePng(solidImage(2, 2, [1, 2, 3]));
      // The same bytes are saved three times and must get separate names, or old and kept would be
      // one file. The kind passed in decides the extension and the content type served later,
      // whatever the bytes are.
      const [old, kept, fresh] = [
        await store.save(png, 'png'),
        await store.save(png, 'png'),
        await store.save(png, 'jpeg'),
      ];
      expect(fresh).toMatch(/^[a-f0-9]{32}\.jpg$/);
      const now = new Date();
      const longAgo = new Date(now.getTime() - 31 * 86_400_000);
      // Age is judged by the file's modification time, so two files are set back 31 days, one more
      // than the limit given to the sweep.
      for (const name of [old, kept]) utimesSync(join(dir, name), longAgo, longAgo);
      // Exactly one file goes: old is past the limit, kept is just as old but listed, and fresh is
      // too young.
      expect(await store.sweep(30 * 86_400_000, new Set([kept]), now)).toBe(1);
      expect(await store.read(old)).toBeNull();
      expect((await store.read(kept))?.contentType).toBe('image/png');
      expect((await store.read(fresh))?.contentType).toBe('image/jpeg');
      // A name with a path in it is answered like a missing file, with null and not an exception.
      expect(await store.read('../' + kept)).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

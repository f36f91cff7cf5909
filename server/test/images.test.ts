import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, sniffImage, solidImage, type Pixels } from '../src/adapters/images';
import { BuiltInDetector } from '../src/adapters/detector';
import { createLocalUploads } from '../src/adapters/uploads';

/** A PNG written the way other encoders do: RGB rows, each with its own filter type. */
function filteredPng(width: number, height: number, rgb: number[], filters: number[]): Buffer {
  const bpp = 3;
  const stride = width * bpp;
  const rows: Buffer[] = [];
  const paeth = (a: number, b: number, c: number) => {
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  for (let y = 0; y < height; y++) {
    const line = rgb.slice(y * stride, (y + 1) * stride);
    const prev = y ? rgb.slice((y - 1) * stride, y * stride) : new Array(stride).fill(0);
    const f = filters[y];
    const out = line.map((v, i) => {
      const a = i >= bpp ? line[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][f];
      return (v - pred + 256) & 255;
    });
    rows.push(Buffer.from([f, ...out]));
  }
  const png = encodePng(solidImage(width, height, [0, 0, 0]));
  // Keep the signature; swap in an RGB header and our filtered data.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, data, Buffer.alloc(4)]);
  };
  return Buffer.concat([png.subarray(0, 8), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

describe('PNG decoding', () => {
  it('undoes every row filter', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 9 }).chain((w) =>
          fc.integer({ min: 1, max: 7 }).chain((h) =>
            fc.tuple(fc.constant(w), fc.constant(h), fc.array(fc.integer({ min: 0, max: 255 }), { minLength: w * h * 3, maxLength: w * h * 3 }), fc.array(fc.integer({ min: 0, max: 4 }), { minLength: h, maxLength: h })),
          ),
        ),
        ([w, h, rgb, filters]) => {
          const img = decodePng(filteredPng(w, h, rgb, filters));
          const back: number[] = [];
          for (let i = 0; i < w * h; i++) back.push(img.data[i * 4], img.data[i * 4 + 1], img.data[i * 4 + 2]);
          expect(back).toEqual(rgb);
          expect(img.data.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('round-trips its own RGBA encoding', () => {
    const img = solidImage(5, 4, [10, 20, 30], [{ x: 1, y: 1, w: 2, h: 2, rgb: [200, 100, 0] }]);
    expect(Array.from(decodePng(encodePng(img)).data)).toEqual(Array.from(img.data));
  });
});

describe('sniffing', () => {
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
    for (let y = 0; y < 150; y++) for (let x = 0; x < 200; x++) img.data.set([40 + x, 40 + x, 40 + x, 255], (y * 200 + x) * 4);
    return img;
  };
  it.each([
    ['a dark photo', solidImage(100, 80, [20, 20, 20]), 'oral', 'Image too dark to assess (demo check)'],
    ['a smooth, edgeless photo', gradient(), 'oral', 'Image looks blurred (demo check)'],
    ['a mostly red photo', solidImage(100, 80, [200, 60, 60]), 'oral', 'Red-toned areas: 100% of the image (demo measure)'],
    ['a radiograph with bright fillings', solidImage(100, 80, [90, 90, 90], [{ x: 0, y: 0, w: 50, h: 80, rgb: [240, 240, 240] }]), 'xray', 'Bright (radiopaque) areas: 50% of the image (demo measure)'],
    ['a radiograph with dark areas', solidImage(100, 80, [120, 120, 120], [{ x: 0, y: 0, w: 20, h: 80, rgb: [10, 10, 10] }]), 'xray', 'Dark (radiolucent) areas: 20% of the image (demo measure)'],
  ] as const)('reports %s', async (_n, img, scan, finding) => {
    const out = await new BuiltInDetector().analyse({ bytes: encodePng(img), kind: 'png', scan });
    expect(out.findings).toContain(finding);
    expect(out.report).toContain('not a diagnosis');
    expect(sniffImage(out.image!.bytes)).toBe('png');
  });
});

describe('upload store', () => {
  it('sweeps old files except the kept ones, and never reads outside its folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cuspira-uploads-'));
    try {
      const store = createLocalUploads(dir);
      const png = encodePng(solidImage(2, 2, [1, 2, 3]));
      const [old, kept, fresh] = [await store.save(png, 'png'), await store.save(png, 'png'), await store.save(png, 'jpeg')];
      expect(fresh).toMatch(/^[a-f0-9]{32}\.jpg$/);
      const now = new Date();
      const longAgo = new Date(now.getTime() - 31 * 86_400_000);
      for (const name of [old, kept]) utimesSync(join(dir, name), longAgo, longAgo);
      expect(await store.sweep(30 * 86_400_000, new Set([kept]), now)).toBe(1);
      expect(await store.read(old)).toBeNull();
      expect((await store.read(kept))?.contentType).toBe('image/png');
      expect((await store.read(fresh))?.contentType).toBe('image/jpeg');
      expect(await store.read('../' + kept)).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Guards the generated outline module in two ways. It compares the file on disk with the text the
 * generator builds from the installed fonts, so a stale or hand-edited file fails. It then walks
 * the imported outlines step by step to check that they stay in bounds and close.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GLYPH_FRAME, glyphPaths } from '../core/glyphs';
import { GLYPHS_FILE, glyphsModule } from './glyphs';

describe('the glyph outlines', () => {
  it('core/glyphs.ts is what the script writes from the fonts today', async () => {
    expect(readFileSync(GLYPHS_FILE, 'utf8')).toBe(await glyphsModule());
  });

  // The outlines are relative steps: one wrong step moves every point after it, so each is walked to its end.
  it('every outline stays inside the frame and each contour ends where it began', () => {
    const args: Record<string, number> = { m: 2, l: 2, q: 4, c: 6 };
    for (const [name, d] of Object.entries(glyphPaths)) {
      let x = 0;
      let y = 0;
      let start = [0, 0];
      for (const [, op, list] of d.matchAll(/([mlqcz])([^mlqcz]*)/g)) {
        if (op === 'z') {
          expect([x, y], `${name} closes`).toEqual(start);
          continue;
        }
        // A minus sign also separates numbers, so "3-4" reads as 3 and -4.
        const n = (list.match(/-?\d+/g) ?? []).map(Number);
        expect(n.length % args[op], `${name} ${op}`).toBe(0);
        for (let i = 0; i < n.length; i += args[op]) {
          // The last two numbers of a step are its end point: for q they sit at i + 2 and i + 3.
          // Control points are skipped.
          x += n[i + args[op] - 2];
          y += n[i + args[op] - 1];
          if (op === 'm') start = [x, y];
          expect(x, name).toBeGreaterThanOrEqual(0);
          expect(x, name).toBeLessThanOrEqual(GLYPH_FRAME.width);
          expect(y, name).toBeGreaterThanOrEqual(GLYPH_FRAME.top);
          expect(y, name).toBeLessThanOrEqual(GLYPH_FRAME.top + GLYPH_FRAME.height);
        }
      }
    }
  });
});

// Writes core/glyphs.ts: the outlines of the glyphs the app draws, read from the Feather and Ionicons fonts
// (both MIT) that @expo/vector-icons carries, so the app ships a few paths instead of two whole fonts.
// Run `npx tsx scripts/glyphs.ts` after adding a name to NAMES; the type check names any glyph still missing.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const opentype = require('opentype.js') as {
  parse(buffer: ArrayBuffer): {
    unitsPerEm: number;
    charToGlyph(c: string): { getPath(x: number, y: number, size: number): { commands: PathCommand[] } };
  };
};
const root = join(__dirname, '..');
const vendor = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

// Feather first; Ionicons only for the marks Feather lacks.
const NAMES: Record<'Feather' | 'Ionicons', string[]> = {
  Feather: [
    'activity',
    'alert-circle',
    'alert-triangle',
    'aperture',
    'arrow-left',
    'arrow-right',
    'arrow-up',
    'award',
    'bell',
    'bell-off',
    'briefcase',
    'calendar',
    'camera',
    'check',
    'check-circle',
    'check-square',
    'chevron-left',
    'chevron-right',
    'clipboard',
    'clock',
    'cpu',
    'database',
    'dollar-sign',
    'download',
    'edit-2',
    'edit-3',
    'external-link',
    'eye',
    'eye-off',
    'file',
    'file-minus',
    'file-plus',
    'file-text',
    'folder',
    'folder-minus',
    'grid',
    'headphones',
    'help-circle',
    'image',
    'inbox',
    'info',
    'key',
    'linkedin',
    'list',
    'lock',
    'log-out',
    'mail',
    'map-pin',
    'message-circle',
    'message-square',
    'navigation',
    'package',
    'paperclip',
    'phone',
    'phone-call',
    'plus',
    'plus-circle',
    'radio',
    'refresh-cw',
    'save',
    'scissors',
    'send',
    'settings',
    'share-2',
    'shield',
    'star',
    'tool',
    'trash-2',
    'trending-up',
    'upload-cloud',
    'user',
    'user-check',
    'users',
    'x',
    'x-circle',
    'zap',
    'zoom-in',
    'zoom-out',
  ],
  Ionicons: ['checkmark-circle', 'sparkles'],
};

// Both fonts use a 512-unit em; the frame is the line box a 512-unit font of Feather's metrics gives its text
// (ascender 457, descender 69, line gap 46 split above and below), so a glyph takes the room it took as text.
const EM = 512;
const TOP = -480;
const HEIGHT = 572;

/** Path data in relative whole units, without the lines that go nowhere (opentype writes one after each curve). */
interface PathCommand {
  type: 'M' | 'L' | 'Q' | 'C' | 'Z';
  x?: number;
  y?: number;
  x1?: number;
  y1?: number;
  x2?: number;
  y2?: number;
}

function compact(commands: PathCommand[]): string {
  let d = '';
  let x = 0;
  let y = 0;
  let last = '';
  const nums = (...vs: number[]) => {
    for (const v of vs) {
      const t = String(v || 0);
      d += t.startsWith('-') || !/\d$/.test(d) ? t : ` ${t}`;
    }
  };
  const op = (c: string) => {
    if (c !== last || c === 'm') d += c;
    last = c;
  };
  for (const raw of commands) {
    // Whole units first, so the relative steps add up to the exact points.
    const c = Object.fromEntries(
      Object.entries(raw).map(([k, v]) => [k, typeof v === 'number' ? Math.round(v) : v]),
    ) as Required<PathCommand>;
    if (c.type === 'M') {
      op('m');
      nums(c.x - x, c.y - y);
    } else if (c.type === 'L') {
      if (c.x === x && c.y === y) continue;
      op('l');
      nums(c.x - x, c.y - y);
    } else if (c.type === 'Q') {
      op('q');
      nums(c.x1 - x, c.y1 - y, c.x - x, c.y - y);
    } else if (c.type === 'C') {
      op('c');
      nums(c.x1 - x, c.y1 - y, c.x2 - x, c.y2 - y, c.x - x, c.y - y);
    } else if (c.type === 'Z') {
      op('z');
      continue;
    }
    x = c.x;
    y = c.y;
  }
  return d;
}

export const GLYPHS_FILE = join(root, 'core/glyphs.ts');

/** The text of core/glyphs.ts as the fonts give it today. */
export async function glyphsModule(): Promise<string> {
  const out: [string, string][] = [];
  for (const [family, names] of Object.entries(NAMES)) {
    const font = opentype.parse(readFileSync(join(vendor, `Fonts/${family}.ttf`)).buffer);
    if (font.unitsPerEm !== EM) throw new Error(`${family}: ${font.unitsPerEm} units per em, expected ${EM}`);
    const map = JSON.parse(readFileSync(join(vendor, `glyphmaps/${family}.json`), 'utf8'));
    for (const name of names) {
      if (!(name in map)) throw new Error(`${family} has no glyph "${name}"`);
      const glyph = font.charToGlyph(String.fromCodePoint(map[name]));
      out.push([name, compact(glyph.getPath(0, 0, EM).commands)]);
    }
  }
  out.sort(([a], [b]) => (a < b ? -1 : 1));

  const body = `// Written by scripts/glyphs.mjs from the Feather and Ionicons fonts (MIT licence, in @expo/vector-icons).
  // Do not edit: add the name to the script and run it again.

  /** Every outline is drawn in this frame: x from 0 to width, y from top (baseline at 0, y grows downwards). */
  export const GLYPH_FRAME = { width: ${EM}, top: ${TOP}, height: ${HEIGHT} } as const;

  export const glyphPaths = {
  ${out.map(([n, d]) => `  '${n}': '${d}',`).join('\n')}
  } as const;

  export type GlyphName = keyof typeof glyphPaths;
  `;

  return format(body, { ...(await resolveConfig(GLYPHS_FILE)), filepath: GLYPHS_FILE });
}

if (require.main === module) {
  void glyphsModule().then((text) => {
    writeFileSync(GLYPHS_FILE, text);
    console.log(`core/glyphs.ts: ${text.length} bytes`);
  });
}

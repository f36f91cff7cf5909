import type { DetectionInput, DetectionOutput } from './detector';
import { decodeImage, downscale, encodePng, type Pixels, CONTENT_TYPES } from './images';

export interface ImageStats {
  width: number;
  height: number;
  brightness: number;
  contrast: number;
  sharpness: number;
  saturation: number;
  yellowShare: number;
  redShare: number;
  darkShare: number;
  brightShare: number;
}

export type Flag = 'yellow' | 'red' | 'dark' | 'bright';
const GRID = 16;

function classify(r: number, g: number, b: number): { y: number; sat: number; flags: Flag[] } {
  const y = 0.299 * r + 0.587 * g + 0.114 * b;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const sat = max === 0 ? 0 : (max - min) / max;
  const flags: Flag[] = [];
  if (r > 140 && g > 110 && b < g * 0.78 && r >= g && y > 100) flags.push('yellow');
  if (r > 110 && r > g * 1.45 && r > b * 1.35) flags.push('red');
  if (y < 45) flags.push('dark');
  if (y > 215) flags.push('bright');
  return { y, sat, flags };
}

/** Simple whole-image measures on a reduced copy, plus which grid cells stand out; `size` is that of the original picture. */
export function measure(
  img: Pixels,
  size: { width: number; height: number } = img,
): { stats: ImageStats; cells: Map<string, Set<Flag>>; boxes: CellBoxes } {
  const small = downscale(img, 256);
  const { width: w, height: h, data } = small;
  const lum = new Float64Array(w * h);
  let sumY = 0;
  let sumY2 = 0;
  let sumSat = 0;
  const counts: Record<Flag, number> = { yellow: 0, red: 0, dark: 0, bright: 0 };
  const cellCounts = new Map<string, Record<Flag, number>>();
  const boxes: CellBoxes = new Map();
  for (let i = 0; i < w * h; i++) {
    const { y, sat, flags } = classify(data[i * 4], data[i * 4 + 1], data[i * 4 + 2]);
    lum[i] = y;
    sumY += y;
    sumY2 += y * y;
    sumSat += sat;
    const px = i % w;
    const py = Math.floor(i / w);
    const key = `${Math.floor((px * GRID) / w)},${Math.floor((py * GRID) / h)}`;
    let cell = cellCounts.get(key);
    if (!cell) cellCounts.set(key, (cell = { yellow: 0, red: 0, dark: 0, bright: 0 }));
    for (const f of flags) {
      counts[f]++;
      cell[f]++;
      let cellBoxes = boxes.get(key);
      if (!cellBoxes) boxes.set(key, (cellBoxes = {}));
      cellBoxes[f] = grow(cellBoxes[f], { left: px / w, top: py / h, right: (px + 1) / w, bottom: (py + 1) / h });
    }
  }
  // Sharpness: how strong the strongest edges are (mean of the top 0.5% Laplacian magnitudes).
  const laps: number[] = [];
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      laps.push(Math.abs(4 * lum[i] - lum[i - 1] - lum[i + 1] - lum[i - w] - lum[i + w]));
    }
  laps.sort((a, b) => b - a);
  const top = laps.slice(0, Math.max(1, Math.ceil(laps.length * 0.005)));
  const n = w * h;
  const mean = sumY / n;
  const cellPixels = n / (GRID * GRID);
  const cells = new Map<string, Set<Flag>>();
  for (const [key, c] of cellCounts) {
    const set = new Set<Flag>();
    for (const f of Object.keys(c) as Flag[]) if (c[f] > cellPixels * 0.35) set.add(f);
    if (set.size) cells.set(key, set);
  }
  return {
    stats: {
      width: size.width,
      height: size.height,
      brightness: mean,
      contrast: Math.sqrt(Math.max(0, sumY2 / n - mean * mean)),
      sharpness: laps.length ? top.reduce((a, b) => a + b, 0) / top.length : 0,
      saturation: sumSat / n,
      yellowShare: counts.yellow / n,
      redShare: counts.red / n,
      darkShare: counts.dark / n,
      brightShare: counts.bright / n,
    },
    cells,
    boxes,
  };
}

/** A rectangle in fractions of the picture's width and height. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Per grid cell, the box around the pixels of each tone in it, however few. */
export type CellBoxes = Map<string, Partial<Record<Flag, Box>>>;

function grow(box: Box | undefined, by: Box): Box {
  if (!box) return by;
  return {
    left: Math.min(box.left, by.left),
    top: Math.min(box.top, by.top),
    right: Math.max(box.right, by.right),
    bottom: Math.max(box.bottom, by.bottom),
  };
}

/** A rectangle of grid cells, in cell units: the area that stands out most for one reason. */
export interface Area {
  flag: Flag;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Share of the picture the area's cells cover. */
  share: number;
  /**
   * Around the tone's own pixels in those cells and in the cells next to them: a spot that spills into a cell
   * where it is too small to count is framed whole, and the frame hugs the spot rather than the grid.
   */
  box?: Box;
}

/** An area over this share of the picture points at nothing in particular, so it is described, not framed. */
const BROAD = 0.4;

/**
 * For each reason, the largest connected group of cells that shows it (null when none does), and
 * whether it is too broad to frame.
 */
export function standOutAreas(
  cells: Map<string, Set<Flag>>,
  flags: Flag[],
  boxes?: CellBoxes,
): { area: Area; framed: boolean }[] {
  const found: { area: Area; framed: boolean }[] = [];
  for (const flag of flags) {
    const seen = new Set<string>();
    let best: { keys: string[] } | null = null;
    for (const [key, set] of cells) {
      if (!set.has(flag) || seen.has(key)) continue;
      const group: string[] = [];
      const stack = [key];
      seen.add(key);
      while (stack.length) {
        const k = stack.pop()!;
        group.push(k);
        const [x, y] = k.split(',').map(Number);
        for (const n of [`${x + 1},${y}`, `${x - 1},${y}`, `${x},${y + 1}`, `${x},${y - 1}`])
          if (!seen.has(n) && cells.get(n)?.has(flag)) {
            seen.add(n);
            stack.push(n);
          }
      }
      if (!best || group.length > best.keys.length) best = { keys: group };
    }
    if (!best) continue;
    const xy = best.keys.map((k) => k.split(',').map(Number));
    const area: Area = {
      flag,
      x0: Math.min(...xy.map((p) => p[0])),
      y0: Math.min(...xy.map((p) => p[1])),
      x1: Math.max(...xy.map((p) => p[0])) + 1,
      y1: Math.max(...xy.map((p) => p[1])) + 1,
      share: best.keys.length / (GRID * GRID),
    };
    if (boxes) {
      let box: Box | undefined;
      const near = new Set<string>();
      for (const [x, y] of xy)
        for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) near.add(`${x + dx},${y + dy}`);
      for (const key of near) {
        const own = boxes.get(key)?.[flag];
        if (own) box = grow(box, own);
      }
      if (box) area.box = box;
    }
    found.push({ area, framed: ((area.x1 - area.x0) * (area.y1 - area.y0)) / (GRID * GRID) <= BROAD });
  }
  return found;
}

const BOX_COLOURS: Record<Flag, [number, number, number]> = {
  yellow: [245, 158, 11],
  red: [225, 29, 72],
  dark: [14, 165, 233],
  bright: [16, 185, 129],
};
const COLOUR_NAMES: Record<Flag, string> = { yellow: 'Amber', red: 'Red', dark: 'Blue', bright: 'Green' };
const REASONS: Record<Flag, string> = {
  yellow: 'the largest yellow-toned area',
  red: 'the largest red-toned area',
  dark: 'the largest dark area',
  bright: 'the largest bright area',
};
const WHAT: Record<Flag, string> = {
  yellow: 'Yellow tones',
  red: 'Red tones',
  dark: 'Dark pixels',
  bright: 'Bright pixels',
};

/** A copy of the image with each framed area outlined in the colour of its reason. */
function annotate(img: Pixels, areas: Area[]): Pixels {
  const out = downscale(img, 900);
  const data = new Uint8Array(out.data);
  const cw = out.width / GRID;
  const ch = out.height / GRID;
  const t = Math.max(2, Math.round(Math.min(out.width, out.height) / 200));
  for (const a of areas) {
    // The frame stands just outside the spot's own pixels, else on the cells' edges.
    const x0 = a.box ? Math.max(0, Math.floor(a.box.left * out.width) - t) : Math.round(a.x0 * cw);
    const y0 = a.box ? Math.max(0, Math.floor(a.box.top * out.height) - t) : Math.round(a.y0 * ch);
    const x1 = Math.min(out.width - 1, a.box ? Math.ceil(a.box.right * out.width) - 1 + t : Math.round(a.x1 * cw) - 1);
    const y1 = Math.min(
      out.height - 1,
      a.box ? Math.ceil(a.box.bottom * out.height) - 1 + t : Math.round(a.y1 * ch) - 1,
    );
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        if (x - x0 < t || x1 - x < t || y - y0 < t || y1 - y < t)
          data.set([...BOX_COLOURS[a.flag], 255], (y * out.width + x) * 4);
      }
  }
  return { ...out, data };
}

/** A share as a whole percentage; a share too small to round to 1% still says it is there. */
const pct = (v: number) => (v > 0 && Math.round(v * 100) === 0 ? 'under 1%' : `${Math.round(v * 100)}%`);

const DEMO_NOTE =
  "This result comes from Cuspira's built-in demonstration analyser. It only measures simple properties of the picture " +
  '(brightness, contrast, sharpness and colour) and cannot recognise caries, gum disease or any other condition. ' +
  'It is not a diagnosis.';

/** Checks on the picture itself, short enough to be tags; never a finding about teeth. */
function qualityChecks(st: ImageStats, scan: DetectionInput['scan']): { finding: string; why: string }[] {
  const checks: { finding: string; why: string }[] = [];
  if (st.brightness < 60)
    checks.push({ finding: 'Photo too dark', why: 'The picture is too dark to show detail; retake it in good light.' });
  else if (st.brightness > 220)
    checks.push({ finding: 'Overexposed', why: 'The picture is so bright that detail is lost; avoid direct flash.' });
  if (st.sharpness < 12 && st.contrast > 15)
    checks.push({ finding: 'Blurry photo', why: 'Edges are soft: the picture looks out of focus or shaken.' });
  if (scan === 'xray') {
    if (st.saturation > 0.25)
      checks.push({ finding: 'Colour image', why: 'The picture has colour, so it may not be a radiograph.' });
    if (st.contrast < 25)
      checks.push({ finding: 'Low contrast', why: 'Contrast is low, which hides detail in a radiograph.' });
  }
  return checks;
}

/** Honest measurements of the picture itself, never a clinical claim; runs on whichever thread calls it. */
export async function analyseImage(input: DetectionInput): Promise<DetectionOutput> {
  const head = `**Demo analysis — not a diagnosis**\n${DEMO_NOTE}`;
  const decoded = await decodeImage(input.bytes, input.kind);
  if (!decoded) {
    return {
      findings: [],
      report:
        `${head}\n\n` +
        `**What was measured**\nThis ${CONTENT_TYPES[input.kind]} image was stored, but the demo analyser cannot read its pixels, so nothing was measured. Upload a JPEG or PNG to see the measurements.\n\n` +
        '**Next step**\nOnly a dentist can assess teeth. Book a check-up with one of our doctors.',
    };
  }
  const { stats: st, cells, boxes } = measure(decoded.image, decoded);
  const checks = qualityChecks(st, input.scan);
  const lines = [
    `- Size: ${st.width} × ${st.height} pixels`,
    `- Brightness: ${Math.round(st.brightness)} of 255`,
    `- Contrast: ${Math.round(st.contrast)}`,
    `- Sharpness score: ${st.sharpness.toFixed(1)}`,
  ];
  if (input.scan === 'oral')
    lines.push(
      `- Yellow-toned share: ${pct(st.yellowShare)} of the picture`,
      `- Red-toned share: ${pct(st.redShare)} of the picture`,
      `- Dark share: ${pct(st.darkShare)} of the picture`,
    );
  else
    lines.push(
      `- Bright share: ${pct(st.brightShare)} of the picture`,
      `- Dark share: ${pct(st.darkShare)} of the picture`,
      `- Colour saturation: ${pct(st.saturation)}`,
    );

  const reasons: Flag[] = input.scan === 'oral' ? ['red', 'yellow', 'dark'] : ['dark', 'bright'];
  const areas = standOutAreas(cells, reasons, boxes);
  const framed = areas.filter((a) => a.framed).map((a) => a.area);
  const areaLines = areas.map(({ area, framed: isFramed }) =>
    isFramed
      ? `- ${COLOUR_NAMES[area.flag]} frame: ${REASONS[area.flag]}.`
      : `- ${WHAT[area.flag]} spread over a large part of the picture, so no single area is framed for them.`,
  );
  const standsOut = [...checks.map((c) => `- ${c.why}`), ...areaLines];
  const report =
    `${head}\n\n` +
    `**What was measured**\n${lines.join('\n')}\n\n` +
    (standsOut.length
      ? `**What stands out**\n${standsOut.join('\n')}\n` +
        (framed.length
          ? 'The frames mark where the picture differs most in colour or brightness, nothing more: they are not findings about teeth.\n\n'
          : '\n')
      : '**What stands out**\nNothing in these measurements stood out.\n\n') +
    (input.scan === 'oral'
      ? '**Next step**\nColour and brightness depend on light and camera as much as on teeth. Only a dentist can assess your teeth: book a check-up, and see a dentist promptly if you have pain, swelling or bleeding.'
      : '**Next step**\nThese figures describe the image, not the patient. Read the radiograph yourself; a clinic detection model or an external inference service can be configured for real detections.');
  return {
    findings: checks.map((c) => c.finding),
    report,
    image: { bytes: encodePng(annotate(decoded.image, framed)), kind: 'png' },
  };
}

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

type Flag = 'yellow' | 'red' | 'dark' | 'bright';
const GRID = 8;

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
): { stats: ImageStats; cells: Map<string, Set<Flag>> } {
  const small = downscale(img, 256);
  const { width: w, height: h, data } = small;
  const lum = new Float64Array(w * h);
  let sumY = 0;
  let sumY2 = 0;
  let sumSat = 0;
  const counts: Record<Flag, number> = { yellow: 0, red: 0, dark: 0, bright: 0 };
  const cellCounts = new Map<string, Record<Flag, number>>();
  for (let i = 0; i < w * h; i++) {
    const { y, sat, flags } = classify(data[i * 4], data[i * 4 + 1], data[i * 4 + 2]);
    lum[i] = y;
    sumY += y;
    sumY2 += y * y;
    sumSat += sat;
    const key = `${Math.floor(((i % w) * GRID) / w)},${Math.floor((Math.floor(i / w) * GRID) / h)}`;
    let cell = cellCounts.get(key);
    if (!cell) cellCounts.set(key, (cell = { yellow: 0, red: 0, dark: 0, bright: 0 }));
    for (const f of flags) {
      counts[f]++;
      cell[f]++;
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
  };
}

const BOX_COLOURS: Record<Flag, [number, number, number]> = {
  yellow: [245, 158, 11],
  red: [225, 29, 72],
  dark: [14, 165, 233],
  bright: [16, 185, 129],
};

/** A copy of the image with the stand-out grid cells framed in the colour of what they showed. */
function annotate(img: Pixels, cells: Map<string, Set<Flag>>, wanted: Flag[]): Pixels {
  const out = downscale(img, 900);
  const data = new Uint8Array(out.data);
  const cw = out.width / GRID;
  const ch = out.height / GRID;
  const t = Math.max(2, Math.round(Math.min(out.width, out.height) / 200));
  for (const [key, flags] of cells) {
    const flag = wanted.find((f) => flags.has(f));
    if (!flag) continue;
    const [gx, gy] = key.split(',').map(Number);
    const x0 = Math.round(gx * cw);
    const y0 = Math.round(gy * ch);
    const x1 = Math.min(out.width - 1, Math.round((gx + 1) * cw) - 1);
    const y1 = Math.min(out.height - 1, Math.round((gy + 1) * ch) - 1);
    for (let y = y0; y <= y1; y++)
      for (let x = x0; x <= x1; x++) {
        if (x - x0 < t || x1 - x < t || y - y0 < t || y1 - y < t)
          data.set([...BOX_COLOURS[flag], 255], (y * out.width + x) * 4);
      }
  }
  return { ...out, data };
}

const pct = (v: number) => `${Math.round(v * 100)}%`;

const DEMO_NOTE =
  "This result comes from Cuspira's built-in demonstration analyser. It only measures simple properties of the picture " +
  '(brightness, contrast, sharpness and colour) and cannot recognise caries, gum disease or any other condition. ' +
  'It is not a diagnosis.';

function qualityLines(st: ImageStats): { findings: string[]; lines: string[] } {
  const findings: string[] = [];
  const lines = [
    `- Size: ${st.width} × ${st.height} pixels`,
    `- Brightness: ${Math.round(st.brightness)} of 255`,
    `- Contrast: ${Math.round(st.contrast)}`,
    `- Sharpness score: ${st.sharpness.toFixed(1)}`,
  ];
  if (st.brightness < 60) findings.push('Image too dark to assess (demo check)');
  else if (st.brightness > 220) findings.push('Image overexposed (demo check)');
  if (st.sharpness < 12 && st.contrast > 15) findings.push('Image looks blurred (demo check)');
  return { findings, lines };
}

/** Honest measurements of the picture itself, never a clinical claim; runs on whichever thread calls it. */
export async function analyseImage(input: DetectionInput): Promise<DetectionOutput> {
  const decoded = await decodeImage(input.bytes, input.kind);
  if (!decoded) {
    return {
      findings: [],
      report:
        `**Demo analysis — not a diagnosis**\n${DEMO_NOTE}\n\n` +
        `**What was measured**\nThis ${CONTENT_TYPES[input.kind]} image was stored, but the demo analyser cannot read its pixels, so nothing was measured. Upload a JPEG or PNG to see the measurements.\n\n` +
        '**Next step**\nOnly a dentist can assess teeth. Book a check-up with one of our doctors.',
    };
  }
  const pixels = decoded.image;
  const { stats: st, cells } = measure(pixels, decoded);
  const { findings, lines } = qualityLines(st);
  if (input.scan === 'oral') {
    if (st.yellowShare >= 0.08) findings.push(`Yellow-toned areas: ${pct(st.yellowShare)} of the image (demo measure)`);
    if (st.redShare >= 0.08) findings.push(`Red-toned areas: ${pct(st.redShare)} of the image (demo measure)`);
    if (st.darkShare >= 0.05 && st.brightness >= 60)
      findings.push(`Dark spots: ${pct(st.darkShare)} of the image (demo measure)`);
    lines.push(
      `- Yellow-toned share: ${pct(st.yellowShare)}`,
      `- Red-toned share: ${pct(st.redShare)}`,
      `- Dark share: ${pct(st.darkShare)}`,
    );
  } else {
    if (st.saturation > 0.25) findings.push('Colour image: may not be a radiograph (demo check)');
    if (st.contrast < 25) findings.push('Low contrast radiograph (demo check)');
    if (st.brightShare >= 0.05)
      findings.push(`Bright (radiopaque) areas: ${pct(st.brightShare)} of the image (demo measure)`);
    if (st.darkShare >= 0.05)
      findings.push(`Dark (radiolucent) areas: ${pct(st.darkShare)} of the image (demo measure)`);
    lines.push(
      `- Bright share: ${pct(st.brightShare)}`,
      `- Dark share: ${pct(st.darkShare)}`,
      `- Colour saturation: ${pct(st.saturation)}`,
    );
  }
  const framed: Flag[] = input.scan === 'oral' ? ['red', 'yellow', 'dark'] : ['dark', 'bright'];
  const legend =
    input.scan === 'oral'
      ? 'red frames: red-toned, amber: yellow-toned, blue: dark'
      : 'blue frames: dark areas, green: bright areas';
  const report =
    `**Demo analysis — not a diagnosis**\n${DEMO_NOTE}\n\n` +
    `**What was measured**\n${lines.join('\n')}\n\n` +
    (findings.length
      ? `**What stands out**\n${findings.map((f) => `- ${f}`).join('\n')}\nThe returned image frames the areas that stood out (${legend}).\n\n`
      : '**What stands out**\nNothing in these measurements stood out.\n\n') +
    (input.scan === 'oral'
      ? '**Next step**\nColour and brightness depend on light and camera as much as on teeth. Only a dentist can assess your teeth: book a check-up, and see a dentist promptly if you have pain, swelling or bleeding.'
      : '**Next step**\nThese figures describe the image, not the patient. Read the radiograph yourself; an external inference service can be configured for real detections.');
  return { findings, report, image: { bytes: encodePng(annotate(pixels, cells, framed)), kind: 'png' } };
}

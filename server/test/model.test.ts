/*
 * Checks the path from a detection model file to the findings a user sees, using small models
 * whose output rows the tests choose, so that the right boxes can be worked out by hand. It starts
 * with the arithmetic of fitting a picture, reading rows and removing overlaps, goes on to the
 * metadata, then to inspectModel(), which accepts or refuses a file, and to detect() and
 * runModel(), which use the resulting spec. The last parts run the same models behind the service.
 * Model and class files are written to one temporary directory, numbered by a shared counter.
 */
import type { InjectOptions } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, linkPath, startApp, type Account, type TestApp } from './helpers';
import {
  boxesFirst,
  channelsFirst,
  constantModel,
  exporterMetadata,
  suppressed,
  type ConstantModel,
} from './onnxBuilder';
import { detect, inspectModel, runModel, type Detection } from '../src/adapters/onnxModel';
import { exportFacts, onnxMetadata, parseClassNames } from '../src/adapters/onnxMetadata';
import { LocalDetector } from '../src/adapters/localDetector';
import { decode, layoutOf, letterbox, mapBack, suppress, type Box } from '../src/adapters/yolo';

/**
 * Created when the module loads, so that tables and hooks can write into it, and removed with all
 * its files after the last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'cuspira-models-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Shared by the model files and the class-name files, and raised before each use, so numbered
 * files do not overwrite each other. The numbers depend on which tests ran before, which is why
 * expected messages match them with \d+.
 */
let saved = 0;
/**
 * Writes a model and gives back its path. A Buffer is written as it is, which allows files that
 * are no model at all; anything else is first built into one. The default name, and with it the
 * counter, is used only when no name is passed.
 */
function save(m: ConstantModel | Buffer, name = `model-${++saved}.onnx`): string {
  const file = join(dir, name);
  writeFileSync(file, Buffer.isBuffer(m) ? m : constantModel(m));
  return file;
}
/**
 * The names in the form of a Python dict, as they stand in a model's metadata; THREE holds the
 * same names as the list that is expected after parsing.
 */
const NAMES = { names: "{0: 'caries', 1: 'calculus', 2: 'crown'}" };
const THREE = ['caries', 'calculus', 'crown'];

// Boxes after the model's own suppression, in a 64 × 64 input: corners, score, class.
const suppressedRows = (classes: number[]) =>
  suppressed([
    { x1: 24, y1: 28, x2: 40, y2: 36, score: 0.9, cls: classes[0] }, // → (96, 48)–(160, 80) on a 256 × 128 picture
    { x1: 25, y1: 28, x2: 41, y2: 36, score: 0.6, cls: classes[1] }, // overlapping it: the model kept both
    { x1: 8, y1: 22, x2: 12, y2: 26, score: 0.3, cls: classes[2] },
    { x1: 17, y1: 37, x2: 23, y2: 43, score: 0.2, cls: classes[3] }, // under the threshold
    { x1: 0, y1: 0, x2: 0, y2: 0, score: 0, cls: 0 }, // the empty rows after the last box
  ]);
/**
 * Four rows of class 0, of which three score above the threshold of 0.25 used in the tests.
 */
const oneClassRows = suppressedRows([0, 0, 0, 0]);
/**
 * The third row becomes calculus and the fourth crown. As the fourth scores only 0.2, crown must
 * not turn up in any result at 0.25.
 */
const threeClassRows = suppressedRows([0, 0, 1, 2]);
/** A one-class model exported end to end, as the current model family is by default. */
const endToEndOneClass = {
  input: 64,
  output: oneClassRows,
  metadata: exporterMetadata({ names: ['caries'], imgsz: [64, 64], end2end: true }),
};

/** A grey picture of this size, as PNG. */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 128, g: 128, b: 128 } } })
    .png()
    .toBuffer();

/**
 * Mind the order of the last two arguments: class index first, then score. Both are numbers, so
 * swapping them would compile.
 */
const box = (x1: number, y1: number, x2: number, y2: number, classIndex: number, score: number): Box => ({
  x1,
  y1,
  x2,
  y2,
  classIndex,
  score,
});

describe('YOLO arithmetic', () => {
  // The scale is the smaller of the two side ratios, and the rest is split evenly. For 256 × 128
  // in 64 × 64 that is min(0.25, 0.5) = 0.25, giving 64 × 32 and (64 − 32) / 2 = 16 rows above.
  // For 200 × 100 in 320 × 192 it is min(1.6, 1.92) = 1.6, giving 320 × 160 and again 16.
  it.each([
    [
      'a wide picture sits in a band across the middle',
      256,
      128,
      64,
      64,
      { scale: 0.25, innerWidth: 64, innerHeight: 32, left: 0, top: 16 },
    ],
    [
      'a tall picture sits in a column',
      100,
      400,
      64,
      64,
      { scale: 0.16, innerWidth: 16, innerHeight: 64, left: 24, top: 0 },
    ],
    [
      'a small picture is scaled up',
      32,
      32,
      640,
      640,
      { scale: 20, innerWidth: 640, innerHeight: 640, left: 0, top: 0 },
    ],
    [
      'an input that is not square',
      200,
      100,
      320,
      192,
      { scale: 1.6, innerWidth: 320, innerHeight: 160, left: 0, top: 16 },
    ],
  ])('letterbox: %s', (_n, w, h, iw, ih, expected) => {
    expect(letterbox(w, h, iw, ih)).toMatchObject(expected);
  });

  // A dynamic input gets the smallest rectangle: each side padded to a multiple of the stride, centred.
  it.each([
    [
      'a wide picture: the band only, no grey above or below',
      256,
      128,
      640,
      { inputWidth: 640, inputHeight: 320, innerHeight: 320, top: 0 },
    ],
    [
      'an odd padding: the smaller half on top',
      300,
      100,
      320,
      { inputWidth: 320, inputHeight: 128, innerHeight: 107, top: 10 },
    ],
    [
      'a half pixel rounds to even, as in the exporter',
      128,
      5,
      64,
      { scale: 0.5, innerHeight: 2, inputHeight: 32, top: 15 },
    ],
  ])('letterbox to the stride: %s', (_n, w, h, side, expected) => {
    // The last argument is the stride. For 300 × 100 at 320 the height becomes 106.67, rounded to
    // 107, and is padded to 128; of the 21 spare rows 10 go above and 11 below. For 128 × 5 at 64
    // the height of 2.5 rounds to 2, not 3, and the 30 spare rows give 15 above.
    expect(letterbox(w, h, side, side, 32)).toMatchObject(expected);
  });

  it('maps a box from the model input back onto the picture, clipped to it', () => {
    // Mapping back takes off the padding and divides by the scale: x 24 / 0.25 = 96, y (28 − 16) /
    // 0.25 = 48. In the second box the left edge comes to −16 and the top to −32, and both are set
    // to 0, while the bottom edge is (20 − 16) / 0.25 = 16.
    const lb = letterbox(256, 128, 64, 64);
    expect(mapBack(box(24, 28, 40, 36, 0, 0.9), lb)).toMatchObject({ x1: 96, y1: 48, x2: 160, y2: 80 });
    // Reaching into the grey band above the picture: clipped at its top edge.
    expect(mapBack(box(-4, 8, 8, 20, 0, 0.9), lb)).toMatchObject({ x1: 0, y1: 0, x2: 32, y2: 16 });
  });

  // Given by centre and size: the first box covers 32 ± 8 by 32 ± 4, that is (24, 28)–(40, 36).
  // The best score of the third is 0.24, just under the threshold, so it must be dropped.
  const boxes = [
    { cx: 32, cy: 32, w: 16, h: 8, scores: [0.9, 0.05, 0] },
    { cx: 10, cy: 24, w: 4, h: 4, scores: [0.1, 0.3, 0.2] },
    { cx: 50, cy: 50, w: 6, h: 6, scores: [0.2, 0.1, 0.24] },
  ];
  // Both layouts must give the same boxes. In the second the class scores are doubled and the
  // objectness is 0.5, so that their product is the score used in the first.
  it.each([
    ['[1, 4 + classes, boxes]', channelsFirst(boxes), 'channels-first'],
    [
      '[1, boxes, 5 + classes] (objectness times class score)',
      boxesFirst(boxes.map((b) => ({ ...b, objectness: 0.5, scores: b.scores.map((s) => s * 2) }))),
      'boxes-first',
    ],
  ] as const)('reads %s: corners, best class and score, only above the threshold', (_n, out, layout) => {
    expect(layoutOf(out.dims, 3)).toBe(layout);
    const found = decode(Float32Array.from(out.values), out.dims, layout, 0.25);
    // Scores pass through 32-bit floats, where 0.9 is not exact, so they are rounded before the
    // comparison.
    expect(found.map((b) => ({ ...b, score: Number(b.score.toFixed(4)) }))).toEqual([
      box(24, 28, 40, 36, 0, 0.9),
      box(8, 22, 12, 26, 1, 0.3),
    ]);
  });

  it('reads boxes the model suppressed itself: corners, score and class as given, only above the threshold', () => {
    const out = suppressed([
      { x1: 24, y1: 28, x2: 40, y2: 36, score: 0.9, cls: 0 },
      { x1: 8, y1: 22, x2: 12, y2: 26, score: 0.3, cls: 2 },
      { x1: 1, y1: 1, x2: 5, y2: 5, score: 0.2, cls: 1 },
      { x1: 0, y1: 0, x2: 0, y2: 0, score: 0, cls: 0 },
    ]);
    // The layout is passed in directly here. The class comes from the last column (2 for the
    // second box), and the low score as well as the empty row fall to the threshold.
    const found = decode(Float32Array.from(out.values), out.dims, 'suppressed', 0.25);
    expect(found.map((b) => ({ ...b, score: Number(b.score.toFixed(4)) }))).toEqual([
      box(24, 28, 40, 36, 0, 0.9),
      box(8, 22, 12, 26, 2, 0.3),
    ]);
  });

  // Six columns can mean two things: four corners, score and class after suppression, or the older
  // raw layout of 5 + 1 for a single class. The third argument is what the metadata says about
  // suppression, with null for silence. Three names settle a silent case, since raw rows would
  // then need 7 or 8 values. Where metadata and shape contradict each other the answer is null,
  // not a guess.
  it.each([
    ['the metadata says suppression inside', [1, 300, 6], 1, true, 'suppressed'],
    ['the metadata says suppression inside, three classes', [1, 300, 6], 3, true, 'suppressed'],
    ['the metadata says no suppression: one class, older layout', [1, 300, 6], 1, false, 'boxes-first'],
    ['silent, three names: only suppressed boxes have six columns', [1, 300, 6], 3, null, 'suppressed'],
    ['silent, one class: either', [1, 300, 6], 1, null, 'ambiguous'],
    ['silent, no names: either', [1, 300, 6], null, null, 'ambiguous'],
    ['the metadata says suppression inside, but a raw shape', [1, 7, 8400], 3, true, null],
  ] as const)('layout: %s', (_n, dims, classes, inside, expected) => {
    expect(layoutOf(dims, classes, inside)).toBe(expected);
  });

  it('layout: silent, six columns in as many rows as the input has anchor cells is the older one-class layout', () => {
    // 3 anchors × (80² + 40² + 20²) cells at 640: a one-class export of the older kind, read as before.
    expect(layoutOf([1, 25200, 6], null, null, { width: 640, height: 640 })).toBe('boxes-first');
    // 300 rows are not the anchor cells of a 640 × 640 input, so the shape stays open between the
    // two readings.
    expect(layoutOf([1, 300, 6], null, null, { width: 640, height: 640 })).toBe('ambiguous');
  });

  // With names the class count decides: 3 classes need 4 + 3 = 7 values in the newer layout and 5
  // + 3 = 8 in the older. Without names the shorter axis is taken for the values. A count that
  // fits neither axis, a batch other than one or an output without three dimensions gives null.
  it.each([
    ['names fix the layout', [1, 7, 8400], 3, 'channels-first'],
    ['names fix the older layout', [1, 25200, 8], 3, 'boxes-first'],
    ['without names the short axis holds the attributes', [1, 84, 8400], null, 'channels-first'],
    ['without names, older layout', [1, 25200, 85], null, 'boxes-first'],
    ['a class count that fits neither axis', [1, 84, 8400], 3, null],
    ['a batch of two', [2, 7, 8400], 3, null],
    ['a two-dimensional output', [7, 8400], 3, null],
  ] as const)('layout: %s', (_n, dims, classes, expected) => {
    expect(layoutOf(dims, classes)).toBe(expected);
  });

  it('suppresses overlaps within a class only, keeping the more confident box', () => {
    const a = box(0, 0, 10, 10, 0, 0.9);
    const sameClassOverlap = box(1, 0, 11, 10, 0, 0.8); // IoU 0.82
    const otherClassOverlap = box(1, 0, 11, 10, 1, 0.7);
    const sameClassApart = box(6, 0, 16, 10, 0, 0.6); // IoU with a: 0.25
    // The boxes go in unsorted and must come out by falling score. Shifted by 1, two 10 × 10 boxes
    // share 90 of 110, about 0.82, so the one of the same class goes at 0.45 while the one of the
    // other class stays. Shifted by 6 they share 40 of 160, which is 0.25 and stays.
    expect(suppress([sameClassApart, sameClassOverlap, otherClassOverlap, a], 0.45)).toEqual([
      a,
      otherClassOverlap,
      sameClassApart,
    ]);
    // A looser threshold keeps the overlapping one too; a strict one drops the box a quarter over.
    expect(suppress([a, sameClassOverlap], 0.9)).toHaveLength(2);
    expect(suppress([a, sameClassApart], 0.2)).toEqual([a]);
    // No threshold: every box stays, the most confident first.
    expect(suppress([sameClassOverlap, a], null)).toEqual([a, sameClassOverlap]);
  });
});

describe('model metadata', () => {
  // The position in the result is the class index the model answers with, so a JSON object is
  // ordered by its keys and not as written. A gap gives null for the whole text, since closing it
  // up would put later names on the wrong classes.
  it.each([
    [
      'a Python dict, as exporters write it',
      "{0: 'caries', 1: \"wisdom tooth\", 2: 'it\\'s'}",
      ['caries', 'wisdom tooth', "it's"],
    ],
    ['a JSON list', '["caries", "calculus"]', ['caries', 'calculus']],
    ['a JSON object by index', '{"1": "calculus", "0": "caries"}', ['caries', 'calculus']],
    ['a gap in the indices', "{0: 'caries', 2: 'crown'}", null],
    ['no names at all', 'yolov8n', null],
    ['nothing', undefined, null],
  ])('names from %s', (_n, text, expected) => {
    expect(parseClassNames(text)).toEqual(expected);
  });

  // Suppression counts as inside when either end2end or nms among the args says so, as in the row
  // where end2end is false and nms true. If neither is recorded the fact is null, which must stay
  // apart from false, because layoutOf() treats the two differently. A single image size stands
  // for both sides, and a stride that is no number becomes null.
  it.each([
    [
      'an end-to-end model',
      exporterMetadata({ names: ['caries'], end2end: true }),
      { suppressionInside: true, imgsz: [640, 640], stride: 32, task: 'detect' },
    ],
    [
      'an export with nms=True',
      exporterMetadata({ names: ['caries'], nms: true, imgsz: [480, 640], stride: 64 }),
      { suppressionInside: true, imgsz: [480, 640], stride: 64 },
    ],
    ['a raw export', exporterMetadata({ names: ['caries'] }), { suppressionInside: false }],
    [
      'an older exporter: no end2end, no nms',
      { imgsz: '[320, 320]', args: "{'batch': 1, 'dynamic': True}", names: "{0: 'caries'}" },
      { suppressionInside: null, imgsz: [320, 320], stride: null, task: null },
    ],
    [
      'JSON spellings',
      { end2end: 'false', args: '{"nms": true}', imgsz: '640', stride: '32' },
      { suppressionInside: true, imgsz: [640, 640], stride: 32 },
    ],
    [
      'nothing about the export',
      { names: "{0: 'caries'}", stride: 'wide' },
      { suppressionInside: null, imgsz: null, stride: null, task: null },
    ],
  ])('export facts from %s', (_n, props, expected) => {
    expect(exportFacts(new Map(Object.entries(props)))).toMatchObject(expected);
  });

  it('reads the key/value pairs at the top of a model file', () => {
    const bytes = constantModel({
      output: channelsFirst([{ cx: 1, cy: 1, w: 1, h: 1, scores: [1] }]),
      metadata: { names: "{0: 'a'}", stride: '32' },
    });
    // An exact match: the pairs that were written come back, and nothing from the rest of the file
    // is taken for metadata.
    expect(Object.fromEntries(onnxMetadata(bytes))).toEqual({ names: "{0: 'a'}", stride: '32' });
  });
});

describe('a model file at start', () => {
  // Four boxes with seven values each, an output of [1, 7, 4]. Seven is 4 + 3, so it reads as
  // three classes in the newer layout.
  const three = channelsFirst([
    { cx: 32, cy: 32, w: 16, h: 8, scores: [0.9, 0, 0] },
    { cx: 1, cy: 1, w: 1, h: 1, scores: [0, 0, 0] },
    { cx: 1, cy: 1, w: 1, h: 1, scores: [0, 0, 0] },
    { cx: 1, cy: 1, w: 1, h: 1, scores: [0, 0, 0] },
  ]);

  // Sizes are given height first, so [48, 80] is 80 wide. A recorded size of 200 × 300 is rounded
  // up to the stride: 224 = 7 × 32 and 320 = 10 × 32. A fixed input has no stride to pad to. The
  // 252 rows are 3 × (8² + 4² + 2²), the anchor cells of a 64 × 64 input. Twelve boxes are used in
  // the unnamed case so that the six values lie on the shorter axis and give 6 − 4 = 2 classes.
  it.each([
    [
      'its own names and input size',
      { input: [48, 80], output: three, metadata: NAMES },
      undefined,
      {
        inputWidth: 80,
        inputHeight: 48,
        stride: null,
        layout: 'channels-first',
        classes: ['caries', 'calculus', 'crown'],
      },
    ],
    [
      'an open input size (640) and an open output shape, found by one run',
      { input: ['h', 'w'], output: three, openOutput: true, metadata: NAMES },
      undefined,
      { inputWidth: 640, inputHeight: 640, stride: 32, layout: 'channels-first' },
    ],
    [
      'a dynamic input at its recorded size (rounded up to the stride) and stride',
      {
        input: ['height', 'width'],
        output: three,
        openOutput: true,
        metadata: exporterMetadata({ names: THREE, imgsz: [200, 300], stride: 32, dynamic: true }),
      },
      undefined,
      { inputWidth: 320, inputHeight: 224, stride: 32, layout: 'channels-first' },
    ],
    [
      'the end-to-end export of a one-class model',
      endToEndOneClass,
      undefined,
      { layout: 'suppressed', classes: ['caries'], stride: null },
    ],
    [
      'an nms=True export of three classes',
      { output: threeClassRows, metadata: exporterMetadata({ names: THREE, nms: true }) },
      undefined,
      { layout: 'suppressed', classes: THREE },
    ],
    [
      'six columns without metadata, three names from a file: only suppressed boxes fit',
      { output: threeClassRows },
      'caries\ncalculus\ncrown\n',
      { layout: 'suppressed', classes: THREE },
    ],
    [
      'suppression inside without names: classes numbered as they come',
      { output: threeClassRows, metadata: { end2end: 'True' } },
      undefined,
      { layout: 'suppressed', classes: [] },
    ],
    [
      'an older one-class export without metadata, its rows those of the anchor cells',
      { output: { dims: [1, 252, 6], values: new Array(252 * 6).fill(0) } },
      undefined,
      { layout: 'boxes-first', classes: ['class 0'] },
    ],
    [
      'names from a file, one a line, over its own',
      { output: three, metadata: NAMES },
      'Caries\n\nCalculus\r\nCrown\n',
      { classes: ['Caries', 'Calculus', 'Crown'] },
    ],
    [
      'no names anywhere: numbered classes',
      { output: channelsFirst(Array.from({ length: 12 }, () => ({ cx: 0, cy: 0, w: 0, h: 0, scores: [0, 0] }))) },
      undefined,
      { classes: ['class 0', 'class 1'] },
    ],
  ] as const)('accepts %s', async (_n, m, classes, expected) => {
    let classesFile: string | undefined;
    // The file is written, and its path set, only for rows that bring names; otherwise undefined
    // is passed on and the model's own metadata counts. Empty lines and Windows line ends in the
    // file must not produce extra names.
    if (classes) writeFileSync((classesFile = join(dir, `classes-${++saved}.txt`)), classes);
    expect(await inspectModel(save(m as ConstantModel), classesFile)).toMatchObject(expected);
  });

  // An unusable model must fail with a message that says what was found and, where it can, how to
  // export it again. With two names the output would need 6 values in the newer layout or 7 in the
  // older; in [1, 7, 4] neither axis has the right length in the right place. Five rows of six
  // columns do not match the anchor cells either, so a single class there stays undecided and is
  // refused.
  it.each([
    ['a file that is not there', () => join(dir, 'missing.onnx'), undefined, /missing\.onnx could not be loaded/],
    [
      'bytes that are not a model',
      () => save(Buffer.from('not a model at all')),
      undefined,
      /model-\d+\.onnx could not be loaded/,
    ],
    [
      'an output of another shape',
      () => save({ output: { dims: [1, 7], values: [0, 0, 0, 0, 0, 0, 0] } }),
      undefined,
      /model-\d+\.onnx answers float32 \[1, 7\]; expected a YOLO detection output/,
    ],
    [
      'names that do not fit the output',
      () => save({ output: three }),
      'a\nb\n',
      /answers float32 \[1, 7, 4\].* with 2 classes \(.*classes-\d+\.txt\)/,
    ],
    [
      'a huge input',
      () => save({ input: 8192, output: three, metadata: NAMES }),
      undefined,
      /takes 8192 × 8192 pictures; at most 4096 a side is supported\. Export it with a smaller imgsz/,
    ],
    [
      'one class in six columns, with nothing to say whether the model suppressed them',
      () => save({ output: oneClassRows, metadata: { names: "{0: 'caries'}" } }),
      undefined,
      /answers float32 \[1, 5, 6\]: six columns are either .* Export it again with a current exporter.* end2end=False and without nms=True/,
    ],
    [
      'six columns without names',
      () => save({ output: threeClassRows }),
      undefined,
      /answers float32 \[1, 5, 6\]: six columns .*their names in DETECTOR_CLASSES settle it/,
    ],
    [
      'a raw output from a model whose metadata says it suppresses its own boxes',
      () => save({ output: three, metadata: exporterMetadata({ names: THREE, end2end: true }) }),
      undefined,
      /answers float32 \[1, 7, 4\]; its metadata says the model suppresses its own boxes.*Export it with end2end=False and without nms=True/,
    ],
    [
      'a segmentation model',
      () => save({ output: three, metadata: exporterMetadata({ names: THREE, task: 'segment' }) }),
      undefined,
      /is a segment model \(its metadata says task=segment\); export a detection model \(task=detect\)/,
    ],
  ])('refuses %s, naming the file and what it found', async (_n, file, classes, message) => {
    let classesFile: string | undefined;
    if (classes) writeFileSync((classesFile = join(dir, `classes-${++saved}.txt`)), classes);
    // The file function is called only here, so its model is written when the test runs.
    await expect(inspectModel(file(), classesFile)).rejects.toThrow(message);
  });

  it('stops the service from starting', async () => {
    const bad = save({ output: { dims: [1, 7], values: [0, 0, 0, 0, 0, 0, 0] } });
    // The same refusal must come out of startApp(), with the full path of the model. As the start
    // is rejected there is no app to close.
    await expect(startApp({ detectorModels: { xray: bad } })).rejects.toThrow(
      `Detection model ${bad} answers float32 [1, 7]`,
    );
  });
});

// 256 × 128 pictures go into the 64 × 64 input as a 64 × 32 band 16 pixels down, at a quarter of their size.
const clinicModel = {
  input: 64,
  metadata: NAMES,
  output: channelsFirst([
    { cx: 32, cy: 32, w: 16, h: 8, scores: [0.9, 0, 0] }, // caries → (96, 48)–(160, 80) on the picture
    { cx: 33, cy: 32, w: 16, h: 8, scores: [0.6, 0, 0] }, // the same caries again, less sure: suppressed
    { cx: 48, cy: 40, w: 8, h: 4, scores: [0, 0.5, 0] }, // calculus
    { cx: 10, cy: 24, w: 4, h: 4, scores: [0.3, 0, 0] }, // a second, weaker caries
    { cx: 20, cy: 40, w: 6, h: 6, scores: [0, 0, 0.2] }, // crown, under the threshold
  ]),
};

/** Uploads a picture through the service, as the phone client does. */
async function upload(t: TestApp, url: string, token: string, file: Buffer, fields: Record<string, string> = {}) {
  // No content type is set in the headers, because it has to carry the boundary that is generated
  // from the form. The cast is for the types only.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), 'scan.png');
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: { authorization: `Bearer ${token}` },
    payload: form as unknown as InjectOptions['payload'],
  });
  return { status: res.statusCode, body: res.json() };
}

/** The returned copy's pixel at (x, y), as RGB. */
async function pixelOfCopy(t: TestApp, imageUrl: string, x: number, y: number) {
  const image = await t.app.inject({ method: 'GET', url: linkPath(imageUrl) });
  const { data, info } = await sharp(image.rawPayload).raw().toBuffer({ resolveWithObject: true });
  // Raw data lies row by row with three bytes a pixel, so pixel (x, y) starts at (y × width + x) ×
  // 3. This holds for a copy without an alpha channel, such as the JPEG the service returns.
  return [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
}

describe('the service with a clinic model', () => {
  // Belongs to this group alone: an app whose photo and X-ray detectors both use the clinic
  // model's file.
  let t: TestApp;
  let patient: Account;
  let doctor: Account;
  beforeAll(async () => {
    const file = save(clinicModel);
    t = await startApp({ detectorModels: { oral: file, xray: file } });
    patient = await account(t.app, 'patient');
    doctor = await account(t.app, 'doctor');
  });
  afterAll(() => t.close());

  const send = (url: string, token: string, file: Buffer, fields?: Record<string, string>) =>
    upload(t, url, token, file, fields);

  it('answers exactly the classes above the thresholds, most confident first, with the framed copy', async () => {
    const res = await send('/ai/detect', patient.token, await picture(256, 128));
    expect(res.status).toBe(200);
    // Each class is listed once, ordered by its best score. The 0.6 caries overlaps the first by
    // 15 × 8 = 120 of 136, about 0.88, and is suppressed, while the one at 0.3 lies apart. That
    // leaves the two caries areas the text reports, and crown at 0.2 is out.
    expect(res.body.detections).toEqual(['caries', 'calculus']);
    expect(res.body.recommendations).toContain('**caries**: 2 areas, highest score 90%');
    expect(res.body.recommendations).toContain('**calculus**: 1 area, score 50%');
    expect(res.body.recommendations).toContain('A dentist must confirm every finding');
    expect(res.body.recommendations).not.toContain('crown');

    const image = await t.app.inject({ method: 'GET', url: linkPath(res.body.image_url) });
    expect(image.headers['content-type']).toBe('image/jpeg');
    const { data, info } = await sharp(image.rawPayload).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([256, 128]);
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // The first caries spans (96, 48)–(160, 80), so this point lies halfway down its left side.
    // Red is tested by wide limits instead of an exact colour, because JPEG changes the values
    // slightly.
    const [r, g] = at(96, 64); // on the caries frame's left edge
    expect(r).toBeGreaterThan(170);
    expect(g).toBeLessThan(90);
    for (const c of at(128, 66)) expect(Math.abs(c - 128)).toBeLessThan(12); // inside it: the picture untouched
    for (const c of at(20, 110)) expect(Math.abs(c - 128)).toBeLessThan(12); // where the crown stayed unframed
  });

  it('keeps an X-ray report with the same findings', async () => {
    // X-rays use the same model file here, so the classes must equal those of the photo. The text
    // shown with them has to open by saying that a dentist must confirm.
    const res = await send('/doctor/detect-xray', doctor.token, await picture(256, 128), { patient_name: 'Jane Doe' });
    expect(res.status).toBe(201);
    expect(res.body.detected_classes).toEqual(['caries', 'calculus']);
    expect(res.body.groq_explanation).toMatch(/^\*\*Model analysis — a dentist must confirm\*\*/);
  });

  it('refuses a picture it cannot read', async () => {
    // Begins with the bytes of a JPEG but has no picture behind them, so it gets as far as
    // decoding and fails there.
    const res = await send('/ai/detect', patient.token, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(/could not be read/);
  });
});

describe('model thresholds', () => {
  it("suppresses a raw output at the exporter's 0.7 unless told otherwise", async () => {
    // Two caries overlapping by 0.6: the exporter's prediction shows both.
    const spec = await inspectModel(
      save({
        input: 64,
        metadata: NAMES,
        output: channelsFirst([
          { cx: 32, cy: 32, w: 16, h: 8, scores: [0.9, 0, 0] },
          { cx: 36, cy: 32, w: 16, h: 8, scores: [0.8, 0, 0] },
        ]),
      }),
    );
    // Leaving out the overlap limit selects the default for raw outputs. The boxes are shifted by
    // 4 of 16, so they share 96 of 160, which is 0.6: under 0.7 both stay, over 0.45 the weaker
    // goes.
    const areas = async (iou?: number) =>
      (await detect(spec, { confidence: 0.25, iou }, await picture(256, 128))).detections.length;
    expect(await areas()).toBe(2);
    expect(await areas(0.45)).toBe(1);
  });

  // In the first row the 0.6 caries passes the confidence but is still removed for its overlap of
  // about 0.88. With a limit of 0.95 it is kept, which makes three caries with the one at 0.3. In
  // the last row the best score, 0.9, is under the confidence of 0.95.
  it.each([
    ['a higher confidence keeps the surest only', { confidence: 0.55, iou: 0.45 }, ['caries'], 1],
    ['a looser overlap keeps the repeated caries', { confidence: 0.25, iou: 0.95 }, ['caries', 'calculus'], 3],
    ['a confidence over every score finds nothing', { confidence: 0.95, iou: 0.45 }, [], 0],
  ])('%s', async (_n, thresholds, classes, cariesAreas) => {
    const spec = await inspectModel(save(clinicModel));
    const out = await runModel(spec, thresholds, { bytes: await picture(256, 128), kind: 'png', scan: 'oral' });
    expect(out.findings).toEqual(classes);
    // Only the plural wording is checked here, as a single area is worded differently; when there
    // are none, the text has to name the threshold that was not reached.
    if (cariesAreas > 1) expect(out.report).toContain(`**caries**: ${cariesAreas} areas`);
    if (!cariesAreas) expect(out.report).toContain("Nothing scored above the model's confidence threshold of 95%");
  });
});

describe('a model read as its exporter reads it', () => {
  // Reduces detections to label, score and corners, rounded so that the small errors of 32-bit
  // floats and of scaling do not break an exact comparison.
  const onPicture = (detections: Detection[]) =>
    detections.map((d) => ({
      label: d.label,
      score: Number(d.score.toFixed(4)),
      corners: [d.x1, d.y1, d.x2, d.y2].map((v) => Number(v.toFixed(2))),
    }));

  it('keeps every box a one-class end-to-end model found above the confidence, suppressing again only when asked', async () => {
    const spec = await inspectModel(save(endToEndOneClass));
    // The model's rows mapped by × 4 after taking 16 off y: the second goes from x 25–41 to
    // 100–164, the third from (8, 22)–(12, 26) to (32, 24)–(48, 40).
    const caries = [
      { label: 'caries', score: 0.9, corners: [96, 48, 160, 80] },
      { label: 'caries', score: 0.6, corners: [100, 48, 164, 80] },
      { label: 'caries', score: 0.3, corners: [32, 24, 48, 40] },
    ];
    // Without an overlap limit all three stay, although the first two overlap by about 0.88. A raw
    // output would get the default of 0.7 here; boxes the model has already suppressed are not
    // thinned out again unless a limit is passed, as in the next call.
    const own = await detect(spec, { confidence: 0.25 }, await picture(256, 128));
    expect(onPicture(own.detections)).toEqual(caries);
    const again = await detect(spec, { confidence: 0.25, iou: 0.45 }, await picture(256, 128));
    expect(onPicture(again.detections)).toEqual([caries[0], caries[2]]);
  });

  it('names each suppressed box by its class column', async () => {
    const spec = await inspectModel(
      save({ output: threeClassRows, metadata: exporterMetadata({ names: THREE, nms: true }) }),
    );
    const out = await runModel(
      spec,
      { confidence: 0.25 },
      { bytes: await picture(256, 128), kind: 'png', scan: 'oral' },
    );
    // Calculus comes from the 1 in the third row's class column. Both overlapping caries count as
    // areas, since no second suppression takes place.
    expect(out.findings).toEqual(['caries', 'calculus']);
    expect(out.report).toContain('**caries**: 2 areas, highest score 90%');
    expect(out.report).toContain('**calculus**: 1 area, score 30%');
  });

  // At 320 a 300 × 100 picture becomes 320 × 107, padded to 320 × 128 (10 rows above): the box in the
  // input's (32, 42)–(96, 74) is (30, 30)–(90, 60) on the picture.
  const dynamic = exporterMetadata({ names: ['caries'], imgsz: [320, 320], dynamic: true });
  // Both exports describe the same box, once by its corners and once as centre (64, 58) and size
  // 64 × 32, so one expectation serves for both. Undoing the fit divides by 320 / 300: x 32
  // becomes 30, and y (42 − 10) becomes 30 as well. Had the input been padded to a full square,
  // the rows above would differ and the y values would be wrong.
  it.each([
    [
      'an end-to-end export',
      {
        input: ['height', 'width'],
        output: suppressed([
          { x1: 32, y1: 42, x2: 96, y2: 74, score: 0.9, cls: 0 },
          { x1: 0, y1: 0, x2: 0, y2: 0, score: 0, cls: 0 },
        ]),
        metadata: { ...dynamic, end2end: 'True' },
      },
    ],
    [
      'a raw export',
      {
        input: ['height', 'width'],
        output: channelsFirst([
          { cx: 64, cy: 58, w: 64, h: 32, scores: [0.9] },
          { cx: 0, cy: 0, w: 0, h: 0, scores: [0] },
        ]),
        openOutput: true,
        metadata: dynamic,
      },
    ],
  ] as const)('letterboxes a dynamic input to the stride at its recorded size: %s', async (_n, m) => {
    const spec = await inspectModel(save(m as ConstantModel));
    const { detections } = await detect(spec, { confidence: 0.25 }, await picture(300, 100));
    expect(onPicture(detections)).toEqual([{ label: 'caries', score: 0.9, corners: [30, 30, 90, 60] }]);
  });

  it('names the model in the report as its file is named', async () => {
    // Saved under a name of its own, because the report must show the file's name without the
    // directory it lies in.
    const spec = await inspectModel(save(clinicModel, 'clinic_caries_v2.onnx'));
    const out = await runModel(
      spec,
      { confidence: 0.25 },
      { bytes: await picture(256, 128), kind: 'png', scan: 'xray' },
    );
    expect(out.report).toContain("This result comes from the clinic's detection model (clinic_caries_v2.onnx).");
  });
});

describe('the service with a one-class end-to-end model', () => {
  // A second app, separate from the one above, because the model is fixed when the service starts.
  let t: TestApp;
  beforeAll(async () => {
    const file = save(endToEndOneClass);
    t = await startApp({ detectorModels: { oral: file, xray: file } });
  });
  afterAll(() => t.close());

  it('finds its boxes in a patient photo and an X-ray, framed on the returned copy', async () => {
    const patient = await account(t.app, 'patient');
    const doctor = await account(t.app, 'doctor');
    const photo = await upload(t, '/ai/detect', patient.token, await picture(256, 128));
    expect(photo.status).toBe(200);
    expect(photo.body.detections).toEqual(['caries']);
    // Three areas, not two: the service, with its default settings, must leave the overlapping
    // boxes as the model gave them.
    expect(photo.body.recommendations).toContain('**caries**: 3 areas, highest score 90%');
    const [r, g] = await pixelOfCopy(t, photo.body.image_url, 96, 64); // on the first caries frame's left edge
    expect(r).toBeGreaterThan(170);
    expect(g).toBeLessThan(90);

    const xray = await upload(t, '/doctor/detect-xray', doctor.token, await picture(256, 128), {
      patient_name: 'Jane Doe',
    });
    expect(xray.status).toBe(201);
    expect(xray.body.detected_classes).toEqual(['caries']);
  });
});

describe('analysis limits with a model', () => {
  let t: TestApp;
  let patient: Account;
  let base: string;
  beforeAll(async () => {
    // A black picture passes at once; a grey one keeps the model busy for seconds, far beyond the limit below.
    const spec = await inspectModel(save({ ...clinicModel, slowLoops: 6 }));
    // One thread and no queue, so a second analysis is turned away while the thread is taken
    // instead of waiting for it. The limit of one second is far below what the model needs for a
    // grey picture.
    const detector = new LocalDetector(
      { models: { oral: spec }, confidence: 0.25, iou: 0.45 },
      { timeoutMs: 1000, threads: 1, queue: 0 },
    );
    t = await startApp({}, { detector });
    patient = await account(t.app, 'patient');
    // Port 0 lets the system choose a free one, so the address can be put together only after
    // listening has begun. Real requests are used here, not injected ones.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/api/v1`;
  });
  afterAll(() => t.close());

  // Hides the imported detect() within this group. The grey value decides how long the model
  // works: 0 is quick, 128 runs beyond the limit.
  const detect = async (grey: number) => {
    const png = await sharp({
      create: { width: 64, height: 64, channels: 3, background: { r: grey, g: grey, b: grey } },
    })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'scan.png');
    const res = await fetch(`${base}/ai/detect`, {
      method: 'POST',
      headers: { authorization: `Bearer ${patient.token}` },
      body: form,
    });
    return { status: res.status, body: await res.json(), retry: res.headers.get('retry-after') };
  };

  it('stops a slow model, answers health meanwhile, and answers busy while the stopped run still holds its thread', async () => {
    // The thread and its model session are ready before the slow picture comes.
    expect((await detect(0)).status).toBe(200);
    const events: string[] = [];
    // Not awaited, so that the health check can go out meanwhile. The event is recorded when the
    // answer arrives, which makes the order of the list the order of the answers.
    const slow = detect(128).then((r) => (events.push('analysis'), r));
    // Gives the upload time to reach the model, yet stays well within the one-second limit, so the
    // health check falls into the running analysis.
    await new Promise((r) => setTimeout(r, 100));
    const health = await fetch(`${base}/health`);
    events.push(`health ${health.status}`);
    const first = await slow;
    // Health answering first shows that inference does not block the thread that serves requests.
    expect(events).toEqual(['health 200', 'analysis']);
    expect(first.status).toBe(422);
    expect(first.body.detail).toBe('The image could not be analysed. Please upload a smaller photo or another one.');
    // The stopped inference finishes its native step before its thread ends; until then nothing else may start.
    const next = await detect(0);
    // Even the black picture, which passed at once before, is refused as busy, with a header
    // telling the client when to try again.
    expect(next.status).toBe(503);
    expect(next.retry).toBe('5');
  });
});

import type { InjectOptions } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, linkPath, startApp, type Account, type TestApp } from './helpers';
import { boxesFirst, channelsFirst, constantModel, type ConstantModel } from './onnxBuilder';
import { inspectModel, runModel } from '../src/adapters/onnxModel';
import { onnxMetadata, parseClassNames } from '../src/adapters/onnxMetadata';
import { LocalDetector } from '../src/adapters/localDetector';
import { decode, layoutOf, letterbox, mapBack, suppress, type Box } from '../src/adapters/yolo';

const dir = mkdtempSync(join(tmpdir(), 'cuspira-models-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let saved = 0;
function save(m: ConstantModel | Buffer): string {
  const file = join(dir, `model-${++saved}.onnx`);
  writeFileSync(file, Buffer.isBuffer(m) ? m : constantModel(m));
  return file;
}
const NAMES = { names: "{0: 'caries', 1: 'calculus', 2: 'crown'}" };

/** A grey picture of this size, as PNG. */
const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 128, g: 128, b: 128 } } })
    .png()
    .toBuffer();

const box = (x1: number, y1: number, x2: number, y2: number, classIndex: number, score: number): Box => ({
  x1,
  y1,
  x2,
  y2,
  classIndex,
  score,
});

describe('YOLO arithmetic', () => {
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

  it('maps a box from the model input back onto the picture, clipped to it', () => {
    const lb = letterbox(256, 128, 64, 64);
    expect(mapBack(box(24, 28, 40, 36, 0, 0.9), lb)).toMatchObject({ x1: 96, y1: 48, x2: 160, y2: 80 });
    // Reaching into the grey band above the picture: clipped at its top edge.
    expect(mapBack(box(-4, 8, 8, 20, 0, 0.9), lb)).toMatchObject({ x1: 0, y1: 0, x2: 32, y2: 16 });
  });

  const boxes = [
    { cx: 32, cy: 32, w: 16, h: 8, scores: [0.9, 0.05, 0] },
    { cx: 10, cy: 24, w: 4, h: 4, scores: [0.1, 0.3, 0.2] },
    { cx: 50, cy: 50, w: 6, h: 6, scores: [0.2, 0.1, 0.24] },
  ];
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
    expect(found.map((b) => ({ ...b, score: Number(b.score.toFixed(4)) }))).toEqual([
      box(24, 28, 40, 36, 0, 0.9),
      box(8, 22, 12, 26, 1, 0.3),
    ]);
  });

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
    expect(suppress([sameClassApart, sameClassOverlap, otherClassOverlap, a], 0.45)).toEqual([
      a,
      otherClassOverlap,
      sameClassApart,
    ]);
    // A looser threshold keeps the overlapping one too; a strict one drops the box a quarter over.
    expect(suppress([a, sameClassOverlap], 0.9)).toHaveLength(2);
    expect(suppress([a, sameClassApart], 0.2)).toEqual([a]);
  });
});

describe('model metadata', () => {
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

  it('reads the key/value pairs at the top of a model file', () => {
    const bytes = constantModel({
      output: channelsFirst([{ cx: 1, cy: 1, w: 1, h: 1, scores: [1] }]),
      metadata: { names: "{0: 'a'}", stride: '32' },
    });
    expect(Object.fromEntries(onnxMetadata(bytes))).toEqual({ names: "{0: 'a'}", stride: '32' });
  });
});

describe('a model file at start', () => {
  const three = channelsFirst([
    { cx: 32, cy: 32, w: 16, h: 8, scores: [0.9, 0, 0] },
    { cx: 1, cy: 1, w: 1, h: 1, scores: [0, 0, 0] },
    { cx: 1, cy: 1, w: 1, h: 1, scores: [0, 0, 0] },
    { cx: 1, cy: 1, w: 1, h: 1, scores: [0, 0, 0] },
  ]);

  it.each([
    [
      'its own names and input size',
      { input: [48, 80], output: three, metadata: NAMES },
      undefined,
      { inputWidth: 80, inputHeight: 48, layout: 'channels-first', classes: ['caries', 'calculus', 'crown'] },
    ],
    [
      'an open input size (640) and an open output shape, found by one run',
      { input: ['h', 'w'], output: three, openOutput: true, metadata: NAMES },
      undefined,
      { inputWidth: 640, inputHeight: 640, layout: 'channels-first' },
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
    if (classes) writeFileSync((classesFile = join(dir, `classes-${++saved}.txt`)), classes);
    expect(await inspectModel(save(m as ConstantModel), classesFile)).toMatchObject(expected);
  });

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
      /takes 8192 × 8192 pictures; at most 4096/,
    ],
  ])('refuses %s, naming the file and what it found', async (_n, file, classes, message) => {
    let classesFile: string | undefined;
    if (classes) writeFileSync((classesFile = join(dir, `classes-${++saved}.txt`)), classes);
    await expect(inspectModel(file(), classesFile)).rejects.toThrow(message);
  });

  it('stops the service from starting', async () => {
    const bad = save({ output: { dims: [1, 7], values: [0, 0, 0, 0, 0, 0, 0] } });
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

describe('the service with a clinic model', () => {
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

  const send = async (url: string, token: string, file: Buffer, fields: Record<string, string> = {}) => {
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
  };

  it('answers exactly the classes above the thresholds, most confident first, with the framed copy', async () => {
    const res = await send('/ai/detect', patient.token, await picture(256, 128));
    expect(res.status).toBe(200);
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
    const [r, g] = at(96, 64); // on the caries frame's left edge
    expect(r).toBeGreaterThan(170);
    expect(g).toBeLessThan(90);
    for (const c of at(128, 66)) expect(Math.abs(c - 128)).toBeLessThan(12); // inside it: the picture untouched
    for (const c of at(20, 110)) expect(Math.abs(c - 128)).toBeLessThan(12); // where the crown stayed unframed
  });

  it('keeps an X-ray report with the same findings', async () => {
    const res = await send('/doctor/detect-xray', doctor.token, await picture(256, 128), { patient_name: 'Jane Doe' });
    expect(res.status).toBe(201);
    expect(res.body.detected_classes).toEqual(['caries', 'calculus']);
    expect(res.body.groq_explanation).toMatch(/^\*\*Model analysis — a dentist must confirm\*\*/);
  });

  it('refuses a picture it cannot read', async () => {
    const res = await send('/ai/detect', patient.token, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(/could not be read/);
  });
});

describe('model thresholds', () => {
  it.each([
    ['a higher confidence keeps the surest only', { confidence: 0.55, iou: 0.45 }, ['caries'], 1],
    ['a looser overlap keeps the repeated caries', { confidence: 0.25, iou: 0.95 }, ['caries', 'calculus'], 3],
    ['a confidence over every score finds nothing', { confidence: 0.95, iou: 0.45 }, [], 0],
  ])('%s', async (_n, thresholds, classes, cariesAreas) => {
    const spec = await inspectModel(save(clinicModel));
    const out = await runModel(spec, thresholds, { bytes: await picture(256, 128), kind: 'png', scan: 'oral' });
    expect(out.findings).toEqual(classes);
    if (cariesAreas > 1) expect(out.report).toContain(`**caries**: ${cariesAreas} areas`);
    if (!cariesAreas) expect(out.report).toContain("Nothing scored above the model's confidence threshold of 95%");
  });
});

describe('analysis limits with a model', () => {
  let t: TestApp;
  let patient: Account;
  let base: string;
  beforeAll(async () => {
    // A black picture passes at once; a grey one keeps the model busy for seconds, far beyond the limit below.
    const spec = await inspectModel(save({ ...clinicModel, slowLoops: 6 }));
    const detector = new LocalDetector(
      { models: { oral: spec }, confidence: 0.25, iou: 0.45 },
      { timeoutMs: 1000, threads: 1, queue: 0 },
    );
    t = await startApp({}, { detector });
    patient = await account(t.app, 'patient');
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/api/v1`;
  });
  afterAll(() => t.close());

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
    const slow = detect(128).then((r) => (events.push('analysis'), r));
    await new Promise((r) => setTimeout(r, 100));
    const health = await fetch(`${base}/health`);
    events.push(`health ${health.status}`);
    const first = await slow;
    expect(events).toEqual(['health 200', 'analysis']);
    expect(first.status).toBe(422);
    expect(first.body.detail).toBe('The image could not be analysed. Please upload a smaller photo or another one.');
    // The stopped inference finishes its native step before its thread ends; until then nothing else may start.
    const next = await detect(0);
    expect(next.status).toBe(503);
    expect(next.retry).toBe('5');
  });
});

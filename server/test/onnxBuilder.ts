/**
 * Writes small ONNX models byte by byte (protobuf by hand), so the tests know exactly what a model answers.
 * Field numbers are those of onnx.proto: ModelProto, GraphProto, NodeProto, TensorProto, ValueInfoProto.
 */

function varint(n: number): number[] {
  const out: number[] = [];
  let v = n;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return out;
}

type Part = Buffer;
const tag = (field: number, wire: number) => Buffer.from(varint(field * 8 + wire));
const int = (field: number, n: number): Part => Buffer.concat([tag(field, 0), Buffer.from(varint(n))]);
const bytes = (field: number, data: Buffer | string): Part => {
  const b = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  return Buffer.concat([tag(field, 2), Buffer.from(varint(b.length)), b]);
};
const message = (field: number, ...parts: Part[]) => bytes(field, Buffer.concat(parts));

const FLOAT = 1;
const INT64 = 7;

/** TensorProto: dims (1), data_type (2), name (8), raw_data (9, little-endian). */
function tensor(name: string, dims: number[], values: number[], type = FLOAT): Buffer {
  const raw = Buffer.alloc(values.length * (type === FLOAT ? 4 : 8));
  values.forEach((v, i) => (type === FLOAT ? raw.writeFloatLE(v, i * 4) : raw.writeBigInt64LE(BigInt(v), i * 8)));
  return Buffer.concat([...dims.map((d) => int(1, d)), int(2, type), bytes(8, name), bytes(9, raw)]);
}

/** ValueInfoProto with a tensor type: name (1), type (2) → tensor_type (1) → elem_type (1), shape (2) → dim (1). */
function valueInfo(name: string, dims: (number | string)[], type = FLOAT): Buffer {
  const dimParts = dims.map((d) => message(1, typeof d === 'number' ? int(1, d) : bytes(2, d)));
  return Buffer.concat([bytes(1, name), message(2, message(1, int(1, type), message(2, ...dimParts)))]);
}

interface Node {
  op: string;
  inputs: string[];
  outputs: string[];
  /** Integer attributes. */
  ints?: Record<string, number>;
  /** Graph attributes (Loop bodies). */
  graphs?: Record<string, Buffer>;
}

/** NodeProto: input (1), output (2), name (3), op_type (4), attribute (5: name 1, i 3, g 6, type 20). */
function node(n: Node, index: number): Buffer {
  const attrs = [
    ...Object.entries(n.ints ?? {}).map(([k, v]) => message(5, bytes(1, k), int(3, v), int(20, 2))),
    ...Object.entries(n.graphs ?? {}).map(([k, g]) => message(5, bytes(1, k), bytes(6, g), int(20, 5))),
  ];
  return Buffer.concat([
    ...n.inputs.map((i) => bytes(1, i)),
    ...n.outputs.map((o) => bytes(2, o)),
    bytes(3, `n${index}`),
    bytes(4, n.op),
    ...attrs,
  ]);
}

interface Graph {
  nodes: Node[];
  initializers: Buffer[];
  inputs: Buffer[];
  outputs: Buffer[];
}

/** GraphProto: node (1), name (2), initializer (5), input (11), output (12). */
function graph(g: Graph, name = 'g'): Buffer {
  return Buffer.concat([
    ...g.nodes.map((n, i) => message(1, node(n, i))),
    bytes(2, name),
    ...g.initializers.map((t) => message(5, t)),
    ...g.inputs.map((v) => message(11, v)),
    ...g.outputs.map((v) => message(12, v)),
  ]);
}

/** ModelProto: ir_version (1), producer_name (2), graph (7), opset_import (8), metadata_props (14). */
function model(g: Graph, metadata: Record<string, string> = {}): Buffer {
  return Buffer.concat([
    int(1, 8),
    bytes(2, 'cuspira-tests'),
    message(7, graph(g)),
    message(8, bytes(1, ''), int(2, 13)),
    ...Object.entries(metadata).map(([k, v]) => message(14, bytes(1, k), bytes(2, v))),
  ]);
}

export interface ConstantModel {
  /** Model input side (square) or [height, width]; a string leaves that dimension open. */
  input?: number | [number | string, number | string];
  /** The output tensor the model always answers, and its dimensions. */
  output: { dims: number[]; values: number[] };
  /** Declare the output dimensions open ("boxes"), as dynamic exports do. */
  openOutput?: boolean;
  metadata?: Record<string, string>;
  /** Busy work per run for the time limit: a Loop of (mean input value × this) million tiny steps. */
  slowLoops?: number;
}

/**
 * A detection model whose output is a constant tensor of known boxes. The image input is wired in
 * (its mean, times zero, is added) so that the input shape is part of the graph like in a real export.
 */
export function constantModel(m: ConstantModel): Buffer {
  const [h, w] = Array.isArray(m.input) ? m.input : [m.input ?? 64, m.input ?? 64];
  const nodes: Node[] = [
    { op: 'ReduceMean', inputs: ['images'], outputs: ['mean'], ints: { keepdims: 0 } },
    { op: 'Mul', inputs: ['mean', 'zero'], outputs: ['nothing'] },
  ];
  const initializers = [tensor('zero', [], [0]), tensor('boxes', m.output.dims, m.output.values)];
  let added = 'nothing';
  if (m.slowLoops) {
    // Loop(M, cond, v): v ← v × 1 for M steps, then added (times zero) to the answer.
    const body = graph(
      {
        nodes: [
          { op: 'Identity', inputs: ['cond_in'], outputs: ['cond_out'] },
          { op: 'Mul', inputs: ['v_in', 'one'], outputs: ['v_out'] },
        ],
        initializers: [tensor('one', [], [1])],
        inputs: [valueInfo('i', [], INT64), valueInfo('cond_in', [], 9), valueInfo('v_in', [])],
        outputs: [valueInfo('cond_out', [], 9), valueInfo('v_out', [])],
      },
      'body',
    );
    // Trips = mean brightness × slowLoops million: a black picture runs at once, a grey one for seconds.
    initializers.push(tensor('million', [], [m.slowLoops * 1e6]));
    nodes.push({ op: 'Mul', inputs: ['mean', 'million'], outputs: ['trips_float'] });
    nodes.push({ op: 'Cast', inputs: ['trips_float'], outputs: ['trips'], ints: { to: INT64 } });
    initializers.push(Buffer.concat([int(2, 9), bytes(8, 'yes'), bytes(9, Buffer.from([1]))]));
    nodes.push({ op: 'Loop', inputs: ['trips', 'yes', 'nothing'], outputs: ['looped'], graphs: { body } });
    nodes.push({ op: 'Mul', inputs: ['looped', 'zero'], outputs: ['still_nothing'] });
    added = 'still_nothing';
  }
  nodes.push({ op: 'Add', inputs: ['boxes', added], outputs: ['output0'] });
  const outDims = m.openOutput ? m.output.dims.map((d, i) => (i === 0 ? d : `d${i}`)) : m.output.dims;
  return model(
    {
      nodes,
      initializers,
      inputs: [valueInfo('images', [1, 3, h, w])],
      outputs: [valueInfo('output0', outDims)],
    },
    m.metadata,
  );
}

/** The `[1, 4 + classes, boxes]` output for these boxes (centre x, centre y, width, height, one score per class). */
export function channelsFirst(boxes: { cx: number; cy: number; w: number; h: number; scores: number[] }[]) {
  const classes = boxes[0].scores.length;
  const n = boxes.length;
  const values = new Array((4 + classes) * n).fill(0);
  boxes.forEach((b, i) => {
    [b.cx, b.cy, b.w, b.h, ...b.scores].forEach((v, row) => (values[row * n + i] = v));
  });
  return { dims: [1, 4 + classes, n], values };
}

/** The older `[1, boxes, 5 + classes]` output: centre, size, objectness, class scores. */
export function boxesFirst(
  boxes: { cx: number; cy: number; w: number; h: number; objectness: number; scores: number[] }[],
) {
  const classes = boxes[0].scores.length;
  return {
    dims: [1, boxes.length, 5 + classes],
    values: boxes.flatMap((b) => [b.cx, b.cy, b.w, b.h, b.objectness, ...b.scores]),
  };
}

/** The `[1, boxes, 6]` output of a model that suppressed its own boxes: corners, score, class. */
export function suppressed(boxes: { x1: number; y1: number; x2: number; y2: number; score: number; cls: number }[]) {
  return {
    dims: [1, boxes.length, 6],
    values: boxes.flatMap((b) => [b.x1, b.y1, b.x2, b.y2, b.score, b.cls]),
  };
}

const py = (v: boolean) => (v ? 'True' : 'False');

/** metadata_props as the exporter writes them: each value as Python prints it. */
export function exporterMetadata(m: {
  names: string[];
  imgsz?: [number, number];
  stride?: number;
  end2end?: boolean;
  nms?: boolean;
  dynamic?: boolean;
  task?: string;
}): Record<string, string> {
  const [h, w] = m.imgsz ?? [640, 640];
  return {
    description: 'Ultralytics YOLO model trained on caries.yaml',
    author: 'Ultralytics',
    stride: String(m.stride ?? 32),
    task: m.task ?? 'detect',
    batch: '1',
    imgsz: `[${h}, ${w}]`,
    names: `{${m.names.map((n, i) => `${i}: '${n}'`).join(', ')}}`,
    args: `{'batch': 1, 'half': False, 'dynamic': ${py(m.dynamic ?? false)}, 'simplify': True, 'opset': None, 'nms': ${py(m.nms ?? false)}}`,
    channels: '3',
    end2end: py(m.end2end ?? false),
  };
}

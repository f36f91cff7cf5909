/** The key/value pairs an ONNX model carries at its top level (`metadata_props`), read without any protobuf library. */
export function onnxMetadata(bytes: Uint8Array): Map<string, string> {
  const props = new Map<string, string>();
  for (const field of fields(bytes, 0, bytes.length)) {
    if (field.number !== 14 || field.wire !== 2) continue;
    let key = '';
    let value = '';
    for (const f of fields(bytes, field.start, field.end)) {
      if (f.wire !== 2) continue;
      const text = Buffer.from(bytes.buffer, bytes.byteOffset + f.start, f.end - f.start).toString('utf8');
      if (f.number === 1) key = text;
      else if (f.number === 2) value = text;
    }
    if (key) props.set(key, value);
  }
  return props;
}

interface Field {
  number: number;
  wire: number;
  /** Where a length-delimited field's bytes lie. */
  start: number;
  end: number;
}

function* fields(bytes: Uint8Array, from: number, to: number): Generator<Field> {
  let pos = from;
  const varint = (): number => {
    let value = 0;
    let factor = 1;
    for (;;) {
      if (pos >= to) throw new Error('truncated model file');
      const b = bytes[pos++];
      value += (b & 0x7f) * factor;
      if (b < 0x80) return value;
      factor *= 128;
      if (factor > 2 ** 63) throw new Error('bad varint in model file');
    }
  };
  while (pos < to) {
    const tag = varint();
    const wire = tag % 8;
    const number = Math.floor(tag / 8);
    let start = pos;
    if (wire === 0) varint();
    else if (wire === 1) pos += 8;
    else if (wire === 5) pos += 4;
    else if (wire === 2) {
      const length = varint();
      start = pos;
      pos += length;
    } else throw new Error(`unknown protobuf wire type ${wire} in model file`);
    if (pos > to) throw new Error('truncated model file');
    yield { number, wire, start, end: pos };
  }
}

/**
 * Class names as exporters write them under `names`: a Python-style dict (`{0: 'caries', 1: 'calculus'}`),
 * a JSON object keyed by index, or a JSON list. Null when absent or unreadable.
 */
export function parseClassNames(text: string | undefined): string[] | null {
  if (!text?.trim()) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.every((v) => typeof v === 'string')) return parsed;
    if (parsed && typeof parsed === 'object') return byIndex(Object.entries(parsed as Record<string, unknown>));
  } catch {
    // Not JSON: the Python dict form.
  }
  const entries: [string, unknown][] = [];
  for (const m of text.matchAll(/(\d+)\s*:\s*(?:'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)")/g))
    entries.push([m[1], (m[2] ?? m[3]).replace(/\\(.)/g, '$1')]);
  return entries.length ? byIndex(entries) : null;
}

function byIndex(entries: [string, unknown][]): string[] | null {
  const names: string[] = [];
  for (const [k, v] of entries) {
    const i = Number(k);
    if (!Number.isInteger(i) || i < 0 || typeof v !== 'string') return null;
    names[i] = v;
  }
  for (let i = 0; i < names.length; i++) if (names[i] === undefined) return null;
  return names.length ? names : null;
}

/** What an exporter records about the model's input and output, as far as the file says. */
export interface ExportFacts {
  /**
   * The model suppresses overlapping boxes itself (`end2end` models, or an export with `nms=True`) and answers
   * `[1, boxes, 6]`; false when the file says it does not; null when the file does not say.
   */
  suppressionInside: boolean | null;
  /** The size it was exported at, [height, width]. */
  imgsz: [number, number] | null;
  /** Its largest stride: a dynamic input's sides are padded to a multiple of it. */
  stride: number | null;
  /** `detect`, `segment`, `pose`… */
  task: string | null;
}

/**
 * Reads the exporter's own keys. Values are written as Python prints them (`True`, `[640, 640]`,
 * `{'nms': True, 'dynamic': False}`); JSON spellings are read too.
 */
export function exportFacts(props: Map<string, string>): ExportFacts {
  const end2end = flag(props.get('end2end'));
  const nms = flag(props.get('args')?.match(/(['"])nms\1\s*:\s*(\w+)/)?.[2]);
  const sides = [...(props.get('imgsz') ?? '').matchAll(/\d+/g)].map((m) => Number(m[0]));
  const stride = Number(props.get('stride')?.trim());
  return {
    suppressionInside: end2end === true || nms === true ? true : end2end === false ? false : null,
    imgsz:
      sides.length === 1 && sides[0] > 0
        ? [sides[0], sides[0]]
        : sides.length === 2 && sides[0] > 0 && sides[1] > 0
          ? [sides[0], sides[1]]
          : null,
    stride: Number.isInteger(stride) && stride > 0 ? stride : null,
    task: props.get('task')?.trim() || null,
  };
}

function flag(text: string | undefined): boolean | null {
  const t = text?.trim().toLowerCase();
  return t === 'true' ? true : t === 'false' ? false : null;
}

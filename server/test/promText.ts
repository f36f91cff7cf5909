// A strict reader of the Prometheus text exposition format (version 0.0.4), for the metrics tests: it refuses
// what a Prometheus server would refuse, and checks each histogram's buckets against its count.

export interface Sample {
  /**
   * The full sample name with its ending, such as `x_bucket`, where the family is called just `x`.
   */
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * One metric with its samples in text order. A HELP or TYPE line creates it, and it counts as
 * untyped until a TYPE line says otherwise.
 */
export interface Family {
  name: string;
  type: 'counter' | 'gauge' | 'histogram' | 'summary' | 'untyped';
  help?: string;
  samples: Sample[];
}

const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/;
const LABEL = /^[a-zA-Z_][a-zA-Z0-9_]*$/;
/**
 * Endings a sample may add to its family's name; the keys also serve as the list of types a TYPE
 * line may give.
 */
const SUFFIXES: Record<Family['type'], string[]> = {
  counter: [''],
  gauge: [''],
  untyped: [''],
  histogram: ['_bucket', '_sum', '_count'],
  summary: ['', '_sum', '_count'],
};

function number(text: string, line: string): number {
  if (text === '+Inf') return Infinity;
  if (text === '-Inf') return -Infinity;
  if (text === 'NaN') return NaN;
  // Number() alone would read '0x10' as 16, so the pattern first limits the text to decimal forms
  // such as '1.5e3'.
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) throw new Error(`not a number: ${text} in "${line}"`);
  return Number(text);
}

/**
 * Scans character by character, because a quoted value may itself hold commas or equals signs:
 * `a="x,y",b="1"` gives a as 'x,y' and b as '1'. A comma after the last label is accepted.
 */
function labelsOf(text: string, line: string): Record<string, string> {
  const labels: Record<string, string> = {};
  let i = 0;
  while (i < text.length) {
    const eq = text.indexOf('=', i);
    if (eq < 0) throw new Error(`bad labels in "${line}"`);
    const key = text.slice(i, eq);
    if (!LABEL.test(key) || key in labels) throw new Error(`bad label name ${key} in "${line}"`);
    if (text[eq + 1] !== '"') throw new Error(`unquoted label value in "${line}"`);
    let j = eq + 2;
    let value = '';
    for (; j < text.length && text[j] !== '"'; j++) {
      if (text[j] === '\\') {
        // Stepping over the escaped character here keeps an escaped quote from ending the value. A
        // backslash at the very end yields undefined and is refused.
        const next = text[++j];
        if (next === 'n') value += '\n';
        else if (next === '\\' || next === '"') value += next;
        else throw new Error(`bad escape in "${line}"`);
      } else value += text[j];
    }
    if (j >= text.length) throw new Error(`unterminated label value in "${line}"`);
    labels[key] = value;
    i = j + 1;
    if (text[i] === ',') i++;
    else if (i < text.length) throw new Error(`expected , between labels in "${line}"`);
  }
  return labels;
}

export function parsePrometheusText(text: string): Map<string, Family> {
  if (!text.endsWith('\n')) throw new Error('the exposition must end with a line feed');
  const families = new Map<string, Family>();
  // The family described last; samples are accepted only under it, which keeps each family in one
  // block.
  let current: Family | undefined;
  for (const line of text.slice(0, -1).split('\n')) {
    if (line === '') continue;
    const meta = /^# (HELP|TYPE) (\S+) ?(.*)$/.exec(line);
    if (meta) {
      const [, kind, name, rest] = meta;
      if (!NAME.test(name)) throw new Error(`bad metric name ${name}`);
      let family = families.get(name);
      if (!family) {
        family = { name, type: 'untyped', samples: [] };
        families.set(name, family);
      } else if (family !== current) throw new Error(`${name} is described in two places`);
      current = family;
      if (kind === 'TYPE') {
        if (!(rest in SUFFIXES)) throw new Error(`unknown type ${rest} of ${name}`);
        // Earlier samples were matched against the endings of an untyped metric, so a late TYPE
        // would leave them unchecked.
        if (family.samples.length) throw new Error(`TYPE of ${name} after its samples`);
        family.type = rest as Family['type'];
      } else family.help = rest;
      continue;
    }
    if (line.startsWith('#')) continue;
    // The greedy label group runs to the last fitting brace, so a `}` inside a label value does no
    // harm. A trailing integer timestamp is accepted and dropped.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)(?: (-?\d+))?$/.exec(line);
    if (!m) throw new Error(`unreadable sample line "${line}"`);
    const [, name, labelText, valueText] = m;
    if (!current || !SUFFIXES[current.type].some((s) => name === current!.name + s))
      throw new Error(`sample ${name} outside its family`);
    current.samples.push({ name, labels: labelsOf(labelText ?? '', line), value: number(valueText, line) });
  }
  // Waits until the whole text is read, since a histogram's count may follow its buckets.
  for (const f of families.values()) if (f.type === 'histogram') checkHistogram(f);
  return families;
}

/** Per label set: buckets rise with `le`, never fall, end at +Inf, and the +Inf bucket equals the count. */
function checkHistogram(f: Family) {
  const series = new Map<string, { le: number; n: number }[]>();
  const counts = new Map<string, number>();
  // Leaving out `le` and sorting the rest puts the buckets and the count of one series under the
  // same key, whatever order their labels came in.
  const key = (labels: Record<string, string>) =>
    JSON.stringify(
      Object.entries(labels)
        .filter(([k]) => k !== 'le')
        .sort(),
    );
  for (const s of f.samples) {
    if (s.name.endsWith('_bucket')) {
      if (!('le' in s.labels)) throw new Error(`${f.name} bucket without le`);
      const list = series.get(key(s.labels)) ?? [];
      list.push({ le: number(s.labels.le, s.name), n: s.value });
      series.set(key(s.labels), list);
    } else if (s.name.endsWith('_count')) counts.set(key(s.labels), s.value);
  }
  for (const [k, list] of series) {
    // Bucket counts are cumulative: 2, 2, 5 passes and 3, 2 fails. A repeated `le` is refused as
    // well.
    for (let i = 1; i < list.length; i++)
      if (list[i].le <= list[i - 1].le || list[i].n < list[i - 1].n) throw new Error(`${f.name} buckets out of order`);
    const last = list[list.length - 1];
    // A series without a `_count` sample fails here too, because undefined never equals the
    // bucket's value.
    if (last.le !== Infinity || counts.get(k) !== last.n) throw new Error(`${f.name} +Inf bucket differs from count`);
  }
}

/** The value of the one sample of `name` whose labels include `labels`; undefined when there is none. */
export function valueOf(families: Map<string, Family>, name: string, labels: Record<string, string> = {}) {
  // Labels not asked for are ignored, so when several samples fit, the first in text order is
  // returned.
  for (const f of families.values())
    for (const s of f.samples)
      if (s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v)) return s.value;
  return undefined;
}

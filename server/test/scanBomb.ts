/**
 * A progressive JPEG whose coefficients are all zero, written scan by scan: a DC scan per component, then for
 * each component and each of the 63 AC coefficients a first scan and its successive refinements (14 in all).
 * Every scan is a few bytes (end-of-band runs) and follows the standard's progression, yet makes the decoder
 * pass over every block of the component again: at 5000 × 5000 and 3 components, 2 649 scans in 230 KB.
 */
export function scanBomb(side: number, scans = Infinity, components = 1): Buffer {
  const blocks = Math.ceil(side / 8) ** 2;
  if (blocks < 16_384) throw new Error('a scan bomb needs at least 16 384 blocks (side 1024)');
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 255,
    ...body,
  ];
  const head = [
    0xff,
    0xd8,
    ...segment(0xdb, [0x00, ...new Array(64).fill(1)]),
    ...segment(0xc2, [
      8,
      side >> 8,
      side & 255,
      side >> 8,
      side & 255,
      components,
      ...Array.from({ length: components }, (_, c) => [c + 1, 0x11, 0]).flat(),
    ]),
    // One code each, "0": DC difference 0, and an end-of-band run of 2^14 + 14 bits.
    ...segment(0xc4, [0x00, 1, ...new Array(15).fill(0), 0x00]),
    ...segment(0xc4, [0x10, 1, ...new Array(15).fill(0), 0xe0]),
  ];
  const out: number[] = [...head];
  const entropy = (bits: number[]) => {
    while (bits.length % 8) bits.push(1);
    for (let i = 0; i < bits.length; i += 8) {
      let byte = 0;
      for (let j = 0; j < 8; j++) byte = (byte << 1) | bits[i + j];
      out.push(byte);
      if (byte === 0xff) out.push(0);
    }
  };
  const scan = (c: number, ss: number, se: number, ah: number, al: number) =>
    out.push(...segment(0xda, [1, c, 0x00, ss, se, (ah << 4) | al]));
  for (let c = 1; c <= components; c++) {
    scan(c, 0, 0, 0, 0);
    entropy(new Array(blocks).fill(0));
  }
  // Runs of 16 384 to 32 767 blocks cover the picture.
  const runs = Math.ceil(blocks / 32_767);
  const runBits: number[] = [];
  for (let r = 0; r < runs; r++) {
    const length = Math.floor(blocks / runs) + (r < blocks % runs ? 1 : 0);
    runBits.push(0);
    for (let b = 13; b >= 0; b--) runBits.push(((length - 16_384) >> b) & 1);
  }
  let written = components;
  for (let level = 13; level >= 0; level--)
    for (let k = 1; k <= 63; k++)
      for (let c = 1; c <= components && written < scans; c++, written++) {
        scan(c, k, k, level === 13 ? 0 : level + 1, level);
        entropy([...runBits]);
      }
  out.push(0xff, 0xd9);
  return Buffer.from(out);
}

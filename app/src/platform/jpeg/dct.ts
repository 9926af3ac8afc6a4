// The floating-point AAN forward DCT (Arai, Agui and Nakajima), with its output scaling folded
// into the quantisation divisors.

const aanScale = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

/** 1 / (q × scale(row) × scale(col) × 8), per natural index. */
export function divisors(quant: Uint8Array): Float64Array {
  const d = new Float64Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++)
      d[row * 8 + col] = 1 / (quant[row * 8 + col] * aanScale[row] * aanScale[col] * 8);
  }
  return d;
}

/** Transforms the level-shifted 8×8 block in place: the 1-D transform over each row, then each column. */
export function fdct(data: Float64Array): void {
  for (let row = 0; row < 64; row += 8) pass(data, row, 1);
  for (let column = 0; column < 8; column++) pass(data, column, 8);
}

/** One 1-D AAN transform over the eight values at `at`, `at + step`, …, `at + 7 × step`. */
function pass(data: Float64Array, at: number, step: number): void {
  const p0 = at;
  const p1 = at + step;
  const p2 = at + 2 * step;
  const p3 = at + 3 * step;
  const p4 = at + 4 * step;
  const p5 = at + 5 * step;
  const p6 = at + 6 * step;
  const p7 = at + 7 * step;
  const tmp0 = data[p0] + data[p7];
  const tmp7 = data[p0] - data[p7];
  const tmp1 = data[p1] + data[p6];
  const tmp6 = data[p1] - data[p6];
  const tmp2 = data[p2] + data[p5];
  const tmp5 = data[p2] - data[p5];
  const tmp3 = data[p3] + data[p4];
  const tmp4 = data[p3] - data[p4];

  // Even part.
  let tmp10 = tmp0 + tmp3;
  const tmp13 = tmp0 - tmp3;
  let tmp11 = tmp1 + tmp2;
  let tmp12 = tmp1 - tmp2;
  data[p0] = tmp10 + tmp11;
  data[p4] = tmp10 - tmp11;
  const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
  data[p2] = tmp13 + z1;
  data[p6] = tmp13 - z1;

  // Odd part.
  tmp10 = tmp4 + tmp5;
  tmp11 = tmp5 + tmp6;
  tmp12 = tmp6 + tmp7;
  const z5 = (tmp10 - tmp12) * 0.382683433;
  const z2 = 0.5411961 * tmp10 + z5;
  const z4 = 1.306562965 * tmp12 + z5;
  const z3 = tmp11 * Math.SQRT1_2;
  const z11 = tmp7 + z3;
  const z13 = tmp7 - z3;
  data[p5] = z13 + z2;
  data[p3] = z13 - z2;
  data[p1] = z11 + z4;
  data[p7] = z11 - z4;
}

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

/** Transforms the level-shifted 8×8 block in place (rows, then columns). */
export function fdct(data: Float64Array): void {
  for (let p = 0; p < 64; p += 8) {
    const tmp0 = data[p] + data[p + 7];
    const tmp7 = data[p] - data[p + 7];
    const tmp1 = data[p + 1] + data[p + 6];
    const tmp6 = data[p + 1] - data[p + 6];
    const tmp2 = data[p + 2] + data[p + 5];
    const tmp5 = data[p + 2] - data[p + 5];
    const tmp3 = data[p + 3] + data[p + 4];
    const tmp4 = data[p + 3] - data[p + 4];

    let tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    let tmp11 = tmp1 + tmp2;
    let tmp12 = tmp1 - tmp2;
    data[p] = tmp10 + tmp11;
    data[p + 4] = tmp10 - tmp11;
    const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
    data[p + 2] = tmp13 + z1;
    data[p + 6] = tmp13 - z1;

    tmp10 = tmp4 + tmp5;
    tmp11 = tmp5 + tmp6;
    tmp12 = tmp6 + tmp7;
    const z5 = (tmp10 - tmp12) * 0.382683433;
    const z2 = 0.5411961 * tmp10 + z5;
    const z4 = 1.306562965 * tmp12 + z5;
    const z3 = tmp11 * Math.SQRT1_2;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    data[p + 5] = z13 + z2;
    data[p + 3] = z13 - z2;
    data[p + 1] = z11 + z4;
    data[p + 7] = z11 - z4;
  }
  for (let p = 0; p < 8; p++) {
    const tmp0 = data[p] + data[p + 56];
    const tmp7 = data[p] - data[p + 56];
    const tmp1 = data[p + 8] + data[p + 48];
    const tmp6 = data[p + 8] - data[p + 48];
    const tmp2 = data[p + 16] + data[p + 40];
    const tmp5 = data[p + 16] - data[p + 40];
    const tmp3 = data[p + 24] + data[p + 32];
    const tmp4 = data[p + 24] - data[p + 32];

    let tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    let tmp11 = tmp1 + tmp2;
    let tmp12 = tmp1 - tmp2;
    data[p] = tmp10 + tmp11;
    data[p + 32] = tmp10 - tmp11;
    const z1 = (tmp12 + tmp13) * Math.SQRT1_2;
    data[p + 16] = tmp13 + z1;
    data[p + 48] = tmp13 - z1;

    tmp10 = tmp4 + tmp5;
    tmp11 = tmp5 + tmp6;
    tmp12 = tmp6 + tmp7;
    const z5 = (tmp10 - tmp12) * 0.382683433;
    const z2 = 0.5411961 * tmp10 + z5;
    const z4 = 1.306562965 * tmp12 + z5;
    const z3 = tmp11 * Math.SQRT1_2;
    const z11 = tmp7 + z3;
    const z13 = tmp7 - z3;
    data[p + 40] = z13 + z2;
    data[p + 24] = z13 - z2;
    data[p + 8] = z11 + z4;
    data[p + 56] = z11 - z4;
  }
}

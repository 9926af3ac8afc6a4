// Where the upright picture's pixels lie in a decoded frame stored unrotated, as the browser's
// decoder reports it: a clockwise rotation, then a horizontal flip of the rotated picture.

/** Upright (x, y) → stored (x, y), each an integer affine map with coefficients −1, 0 or 1. */
export interface Orientation {
  width: number;
  height: number;
  cx: [number, number, number];
  cy: [number, number, number];
}

export function orientation(
  storedWidth: number,
  storedHeight: number,
  rotation: number,
  flip: boolean,
): Orientation {
  const [w, h] = [storedWidth, storedHeight];
  const turn = ((Math.round(rotation / 90) % 4) + 4) % 4;
  // Upright (x, y) before the flip → stored: cx = a·x + b·y + c, cy = d·x + e·y + f.
  let cx: [number, number, number];
  let cy: [number, number, number];
  if (turn === 0)
    [cx, cy] = [
      [1, 0, 0],
      [0, 1, 0],
    ];
  else if (turn === 1)
    [cx, cy] = [
      [0, 1, 0],
      [-1, 0, h - 1],
    ];
  else if (turn === 2)
    [cx, cy] = [
      [-1, 0, w - 1],
      [0, -1, h - 1],
    ];
  else
    [cx, cy] = [
      [0, -1, w - 1],
      [1, 0, 0],
    ];
  const width = turn % 2 ? h : w;
  const height = turn % 2 ? w : h;
  if (flip) {
    // x → width − 1 − x.
    cx = [-cx[0], cx[1], cx[0] * (width - 1) + cx[2]];
    cy = [-cy[0], cy[1], cy[0] * (width - 1) + cy[2]];
  }
  return { width, height, cx, cy };
}

/** The stored rectangle holding upright rows top … top + rows − 1, and how to address them in its copy. */
export function bandWindow(
  o: Orientation,
  top: number,
  rows: number,
): { rect: { x: number; y: number; width: number; height: number }; base: number; dx: number; dy: number } {
  const at = (x: number, y: number) => [
    o.cx[0] * x + o.cx[1] * y + o.cx[2],
    o.cy[0] * x + o.cy[1] * y + o.cy[2],
  ];
  const corners = [at(0, top), at(o.width - 1, top), at(0, top + rows - 1), at(o.width - 1, top + rows - 1)];
  const x = Math.min(...corners.map((c) => c[0]));
  const y = Math.min(...corners.map((c) => c[1]));
  const width = Math.max(...corners.map((c) => c[0])) - x + 1;
  const height = Math.max(...corners.map((c) => c[1])) - y + 1;
  const [sx, sy] = at(0, top);
  return {
    rect: { x, y, width, height },
    base: ((sy - y) * width + (sx - x)) * 4,
    dx: (o.cx[0] + o.cy[0] * width) * 4,
    dy: (o.cx[1] + o.cy[1] * width) * 4,
  };
}

/** Upright RGBA rows from a window's copy, for the encoder without WebAssembly. */
export function uprightRows(
  stored: Uint8Array,
  window: { base: number; dx: number; dy: number },
  width: number,
  rows: number,
): Uint8Array {
  if (window.dx === 4 && window.dy === width * 4 && window.base === 0) return stored;
  const from = new Uint32Array(stored.buffer, stored.byteOffset, stored.byteLength >>> 2);
  const to = new Uint32Array(width * rows);
  const [base, dx, dy] = [window.base >> 2, window.dx >> 2, window.dy >> 2];
  for (let y = 0, i = 0; y < rows; y++) {
    let p = base + y * dy;
    for (let x = 0; x < width; x++, p += dx) to[i++] = from[p];
  }
  return new Uint8Array(to.buffer);
}

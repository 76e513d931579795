// Measures a laid-out text from the boxes of its characters. The boxes come in screen
// coordinates, so they are mapped back through the turns and scales of the ancestors (the
// display may be rotated by quarter turns): the row moves in layout units.

export type Axis = 'horizontal' | 'vertical';

interface Linear {
  a: number;
  b: number;
  c: number;
  d: number;
}

const IDENTITY: Linear = { a: 1, b: 0, c: 0, d: 1 };

function multiply(m: Linear, n: Linear): Linear {
  return {
    a: m.a * n.a + m.c * n.b,
    b: m.b * n.a + m.d * n.b,
    c: m.a * n.c + m.c * n.d,
    d: m.b * n.c + m.d * n.d,
  };
}

function parseAngle(text: string): number {
  const match = /^(-?[\d.]+)(deg|rad|turn|grad)$/.exec(text.trim());
  if (!match) return 0;
  const value = Number(match[1]);
  const perUnit = { deg: Math.PI / 180, rad: 1, turn: 2 * Math.PI, grad: Math.PI / 200 }[match[2] as 'deg'];
  return value * perUnit;
}

// The linear part of an element's own transform; translations do not change lengths.
function ownTransform(style: CSSStyleDeclaration): Linear {
  let m = IDENTITY;
  if (style.transform && style.transform !== 'none' && typeof DOMMatrix !== 'undefined') {
    const matrix = new DOMMatrix(style.transform);
    m = { a: matrix.a, b: matrix.b, c: matrix.c, d: matrix.d };
  }
  // The individual properties apply before `transform` (translate, rotate, scale, then transform).
  const scale = style.scale;
  if (scale && scale !== 'none') {
    const [sx, sy = sx] = scale.trim().split(/\s+/).map(Number);
    if (Number.isFinite(sx) && Number.isFinite(sy)) m = multiply({ a: sx, b: 0, c: 0, d: sy }, m);
  }
  const rotate = style.rotate;
  if (rotate && rotate !== 'none') {
    const angle = parseAngle(rotate.split(/\s+/).pop() ?? '');
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    m = multiply({ a: cos, b: sin, c: -sin, d: cos }, m);
  }
  return m;
}

function screenFromLayout(element: Element): Linear {
  let total = IDENTITY;
  for (let node = element.parentElement; node; node = node.parentElement) {
    total = multiply(ownTransform(getComputedStyle(node)), total);
  }
  return total;
}

/**
 * The length of the text in `element` along `axis`: from the leading edge of the first box of
 * the selection of all its characters to the far edge of the last one. Zero without boxes.
 */
export function _getTextWidth(element: HTMLElement, axis: Axis = 'horizontal'): number {
  const node = element.firstChild;
  if (!node || node.nodeType !== Node.TEXT_NODE || !(node as Text).length) return 0;
  const range = document.createRange();
  range.setStart(node, 0);
  range.setEnd(node, (node as Text).length);
  const boxes = Array.from(range.getClientRects());
  if (boxes.length === 0) return 0;

  const m = screenFromLayout(element);
  const det = m.a * m.d - m.b * m.c;
  // A flattened ancestor (scale 0) leaves nothing to map back through: take the boxes as they are.
  const inverse: Linear = Math.abs(det) > 1e-12 ? { a: m.d / det, b: -m.b / det, c: -m.c / det, d: m.a / det } : IDENTITY;
  let min = Infinity;
  let max = -Infinity;
  for (const box of boxes) {
    for (const [x, y] of [[box.left, box.top], [box.right, box.top], [box.left, box.bottom], [box.right, box.bottom]]) {
      const along = axis === 'horizontal' ? inverse.a * x + inverse.c * y : inverse.b * x + inverse.d * y;
      min = Math.min(min, along);
      max = Math.max(max, along);
    }
  }
  return max - min;
}

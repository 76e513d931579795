// The display may be turned (a CSS transform on the carousel or around it): a finger's movement on
// screen is turned back into the carousel's own frame before it is read along the axis.

/** CSS matrix(a, b, c, d, …) without the translation: x' = a·x + c·y, y' = b·x + d·y. */
export type Linear = readonly [a: number, b: number, c: number, d: number];
const IDENTITY: Linear = [1, 0, 0, 1];

function linearOf(transform: string): Linear {
  const inner = /^matrix(3d)?\(([^)]*)\)$/.exec(transform.trim());
  if (!inner) return IDENTITY;
  const n = inner[2].split(',').map(Number);
  if (inner[1] ? n.length !== 16 : n.length !== 6) return IDENTITY;
  return inner[1] ? [n[0], n[1], n[4], n[5]] : [n[0], n[1], n[2], n[3]];
}

/** The inverse of the turn (and scale) that the element and its ancestors apply on screen. */
export function screenToLocal(element: Element): Linear {
  let [a, b, c, d] = IDENTITY;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const [p, q, r, s] = linearOf(getComputedStyle(node).transform);
    [a, b, c, d] = [p * a + r * b, q * a + s * b, p * c + r * d, q * c + s * d];
  }
  const det = a * d - b * c;
  if (Math.abs(det) < 1e-9) return IDENTITY;
  return [d / det, -b / det, -c / det, a / det];
}

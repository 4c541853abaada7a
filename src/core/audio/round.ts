/** Nearest integer with halves away from zero (Math.round sends -0.5 to -0, not -1). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

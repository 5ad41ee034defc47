export type CurveName = 'linear' | 'ease-in' | 'ease-in cubic' | 'ease-out' | 'ease-in-out' | 'other';

/**
 * Names an easing curve by where it stands at the quarter, half and three-quarter marks against the
 * straight line: ease-in stays below it, ease-out above, ease-in-out crosses it at the half. A cubic
 * ease-in is at most a quarter of the way at half time (t³ gives an eighth), the standard one about a third.
 */
export function curveName(curve: ((t: number) => number) | undefined): CurveName {
  if (curve === undefined) return 'other';
  if (curve(0) !== 0 || Math.abs(curve(1) - 1) > 1e-6) return 'other';
  const [a, b, c] = [curve(0.25), curve(0.5), curve(0.75)];
  const near = (x: number, y: number) => Math.abs(x - y) < 0.02;
  if (near(a, 0.25) && near(b, 0.5) && near(c, 0.75)) return 'linear';
  if (a < 0.25 && c > 0.75 && Math.abs(b - 0.5) < 0.05) return 'ease-in-out';
  if (a > 0.25 && b > 0.5 && c > 0.75) return 'ease-out';
  if (a < 0.25 && b < 0.5 && c < 0.75) return b <= 0.25 ? 'ease-in cubic' : 'ease-in';
  return 'other';
}

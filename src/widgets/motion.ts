/** True when the user asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' && window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true
  );
}

/** CSS `linear()` easing sampled from an elastic-out curve (period 0.4), which cubic-bezier cannot express. */
export function elasticOutEasing(samples = 48): string {
  const p = 0.4;
  const pts: string[] = [];
  for (let k = 0; k <= samples; k++) {
    const t = k / samples;
    const v = t === 0 ? 0 : t === 1 ? 1 : 2 ** (-10 * t) * Math.sin(((t - p / 4) * 2 * Math.PI) / p) + 1;
    pts.push(v.toFixed(4));
  }
  return `linear(${pts.join(', ')})`;
}

export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

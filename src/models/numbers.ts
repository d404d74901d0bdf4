/** Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). Not `Math.round`. */
export function roundHalfAwayFromZero(x: number): number {
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  // Math.round(0.49999999999999994) is 0 and Math.round(-x) keeps halves upward, so only the sign matters;
  // normalise −0 to 0 so that the result is a plain integer.
  return r === 0 ? 0 : r;
}

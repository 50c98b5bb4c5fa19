// The one rounding of shown figures: reports, school management and game scores round halves upwards.

/** To `digits` decimals, halves up; float noise (0.15 * 10 = 1.4999...) is settled first. */
export function roundHalfUp(value: number, digits = 0): number {
  const scale = 10 ** digits;
  return Math.round(Number((value * scale).toPrecision(12))) / scale;
}

/** `n` reduced into 0..11, also for negative numbers (JavaScript's % keeps the sign). */
export function mod12(n: number): number {
  return ((n % 12) + 12) % 12;
}

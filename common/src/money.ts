// Amounts in integer fen. Binary floating point cannot hold 12.35 exactly, so 3 × 12.35 computed
// as numbers is 37.050000000000004 and sums drift; whole fen add and multiply exactly.

/** Fen of an amount given as a number or numeric text; null when it is no amount (empty, text). */
export function toFen(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  // Prices carry at most two decimals; rounding drops the representation error (12.35 × 100 is
  // 1234.9999999999998).
  return Math.round(n * 100);
}

/** The amount as the number the server reads: 3705 fen is 37.05. */
export function fenToNumber(fen: number): number {
  // An integer divided by 100 is the double nearest to the decimal, which prints as that decimal.
  const n = fen / 100;
  return Object.is(n, -0) ? 0 : n;
}

/** Price × whole quantity, exactly; a line without a price counts 0. */
export function lineFen(price: unknown, quantity: unknown): number {
  const fen = toFen(price);
  const n = Number(quantity);
  if (fen === null || !Number.isFinite(n)) return 0;
  return fen * Math.trunc(n);
}

/** At most two decimals, no trailing zeros: 80, 37.05, 0.3, -12.5. */
export function formatAmount(value: unknown): string {
  const fen = toFen(value);
  return fen === null ? '' : String(fenToNumber(fen));
}

// Amounts travel as yuan numbers (12.35) and are kept as whole fen (1235): binary floats hold
// neither 0.1 nor 12.35 exactly, and sums of them drift (3 × 12.35 = 37.050000000000004).

/** Largest amount we take, in fen (one hundred million yuan): far beyond any order, well inside exact integers. */
export const MAX_FEN = 10_000_000_000;

/**
 * Reads a yuan amount sent as a number or a decimal text into whole fen; undefined when it is no
 * amount. A number may carry the noise of a float sum (37.050000000000004 is 37.05), never a real
 * third decimal (37.055 is refused).
 */
export function toFen(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) n = Number(value);
  else return undefined;
  if (!Number.isFinite(n)) return undefined;
  const fen = Math.round(n * 100);
  if (Math.abs(n * 100 - fen) > 1e-6 || Math.abs(fen) > MAX_FEN) return undefined;
  return fen === 0 ? 0 : fen; // no -0
}

/** Whole fen as the yuan number a reply carries: 3705 → 37.05, exact to two decimals. */
export function toYuan(fen: number): number {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return Number(`${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`);
}

/** "37.05", for messages. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

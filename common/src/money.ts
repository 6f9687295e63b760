// Amounts in integer fen. Binary floating point cannot hold 12.35 exactly, so 3 × 12.35 computed
// as numbers is 37.050000000000004 and sums drift; whole fen add and multiply exactly. Amounts
// travel as yuan numbers (12.35) on the phone's wire and as fen on the console's.

/** Largest amount the server takes, in fen (one hundred million yuan): far beyond any order, well inside exact integers. */
export const MAX_FEN = 10_000_000_000;

/**
 * Fen of an amount given as a number or numeric text, rounded to the fen; null when it is no
 * amount (empty, text). For showing amounts: a price carries at most two decimals, and rounding
 * drops the representation error (12.35 × 100 is 1234.9999999999998).
 */
export function toFen(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  const fen = Math.round(n * 100);
  return fen === 0 ? 0 : fen; // no -0
}

/**
 * Reads a yuan amount sent as a number or a decimal text into whole fen, strictly: undefined when
 * it is no amount or beyond `MAX_FEN`. A number may carry the noise of a float sum
 * (37.050000000000004 is 37.05), never a real third decimal (37.055 is refused).
 */
export function readFen(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) n = Number(value);
  else return undefined;
  if (!Number.isFinite(n)) return undefined;
  const fen = Math.round(n * 100);
  if (Math.abs(n * 100 - fen) > 1e-6 || Math.abs(fen) > MAX_FEN) return undefined;
  return fen === 0 ? 0 : fen;
}

/** "37.05", "80.00", "-0.30": whole fen as yuan with exactly two decimals. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "1,234,567.05": two decimals with the thousands grouped, for the office's tables. */
export function groupedYuanText(fen: number): string {
  const [whole = '0', cents = '00'] = yuanText(fen).split('.');
  return `${whole.replace(/\B(?=(\d{3})+$)/g, ',')}.${cents}`;
}

/** Whole fen as the yuan number the phone's wire carries: 3705 → 37.05, exact to two decimals. */
export function toYuan(fen: number): number {
  // The two-decimal text read back is the double nearest to that decimal, which prints as it.
  const n = Number(yuanText(fen));
  return Object.is(n, -0) ? 0 : n;
}

/** Price × whole quantity, exactly; a line without a price counts 0. */
export function lineFen(price: unknown, quantity: unknown): number {
  const fen = toFen(price);
  const n = Number(quantity);
  if (fen === null || !Number.isFinite(n)) return 0;
  return fen * Math.trunc(n);
}

/** At most two decimals, no trailing zeros, as the phone shows amounts: 80, 37.05, 0.3, -12.5. */
export function formatAmount(value: unknown): string {
  const fen = toFen(value);
  return fen === null ? '' : String(toYuan(fen));
}

// Money travels in yuan (number or decimal text); sums are kept in whole fen so repeated
// additions and subtractions never drift.

/** Yuan (number or decimal text) to whole fen; anything that is not a number counts as 0. */
export function toFen(yuan: unknown): number {
  const n = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan) : NaN
  // n * 100 may land a hair below the half fen (1.005 * 100 = 100.4999…); trim that noise first.
  return Number.isFinite(n) ? Math.round(Number((n * 100).toFixed(6))) : 0
}

/** Whole fen as yuan with two decimals: 870 → "8.70", -5 → "-0.05". */
export function formatFen(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A yuan amount shown with two decimals (without the "￥"). */
export const formatYuan = (yuan: unknown) => formatFen(toFen(yuan))

/** A count or stock figure: a decimal number whatever its JSON type; empty or unreadable is 0. */
export function toCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

// How the community lists show dates and review stars.

/** The lists show a date without its last 8 characters: "2015-10-27 14:48:40" → "2015-10-27". */
export const listDate = (opTime: unknown) => String(opTime ?? '').slice(0, -8).trim()

/** Star count of a review, 0 to 5, whether the server sent a number or a text. */
export function starCount(level: unknown): number {
  const n = Math.trunc(Number(level))
  return Number.isFinite(n) ? Math.max(0, Math.min(5, n)) : 0
}

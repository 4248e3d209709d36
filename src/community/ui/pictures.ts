// Server pictures of the community: buyers' avatars and the pictures of posts, replies and reviews.

/**
 * The address of a server picture path, or null when the path is no plain server-relative path
 * (a scheme, a host, a climb out of the folder): such a path came from nowhere the server stores.
 */
export function serverPicture(mainUrl: string, path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.\-/]*$/.test(path) || path.includes('..') || path.includes('//')) return null
  return mainUrl + path
}

/** The pictures of an `imgPath` (paths joined by ";"), in order; none for an empty text. */
export function picturesOf(mainUrl: string, imgPath: unknown): string[] {
  if (typeof imgPath !== 'string' || imgPath === '') return []
  return imgPath.split(';').flatMap((p) => serverPicture(mainUrl, p) ?? [])
}

/** The lists show a date without its last 8 characters: "2015-10-27 14:48:40" → "2015-10-27". */
export const listDate = (opTime: unknown) => String(opTime ?? '').slice(0, -8).trim()

/** Star count of a review, 0 to 5, whether the server sent a number or a text. */
export function starCount(level: unknown): number {
  const n = Math.trunc(Number(level))
  return Number.isFinite(n) ? Math.max(0, Math.min(5, n)) : 0
}

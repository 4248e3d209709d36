// Pictures the shop stores: avatars, goods, posts and reviews, each named by a path under the shop's
// server address.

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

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

/**
 * The sizes the server keeps of every uploaded picture (WebP, each within a square of that many pixels, never
 * larger than the original): a screen asks for the one it shows, not the photo as it was uploaded.
 */
export const PICTURE_SIZES = { thumb: 160, tile: 360, detail: 1080 } as const
export type PictureSize = keyof typeof PICTURE_SIZES

/** An upload's original address (the sizes are named after it); demo and other pictures have no sizes. */
const UPLOADED = /(?:^|\/)uploads\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

/** The address of a picture at one of its sizes; a picture without sizes as it is. */
export function sizedPicture(address: string, size: PictureSize): string {
  return UPLOADED.test(address) ? `${address}.${size}.webp` : address
}

/** An `<img>`'s `srcset` of every size of an uploaded picture (undefined for others), for its `sizes` to choose from. */
export function pictureSrcset(address: string | null | undefined): string | undefined {
  // A blank or comma in the address would split the list: such an address gets none.
  if (!address || !UPLOADED.test(address) || /[\s,]/.test(address)) return undefined
  return (Object.keys(PICTURE_SIZES) as PictureSize[]).map((s) => `${sizedPicture(address, s)} ${PICTURE_SIZES[s]}w`).join(', ')
}

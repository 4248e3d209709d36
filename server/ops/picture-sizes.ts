// The sizes an uploaded picture is shown at: made once, on upload, as WebP beside the kept original, so a
// tile of the grid fetches a few kilobytes however large the photo was. A size is named after its original
// ("uploads/<name>.<size>.webp"): the original is written once under a name never used again, so a size's
// name always stands for the same bytes and is cached for good.
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'

// Every picture is read once: libvips' cache of operations would only hold memory.
sharp.cache(false)

/** The longest side of each size, in pixels: a thumbnail (avatars, order rows), a grid tile (and a cart row), a detail picture. */
export const SIZES = { thumb: 160, tile: 360, detail: 1080 } as const
export type SizeName = keyof typeof SIZES
export const SIZE_NAMES = Object.keys(SIZES) as SizeName[]

/**
 * The sizes live in a folder beside the originals' (not in it): they can always be made again from the
 * original, so a backup, which copies the originals' folder, leaves them out and they are made anew at their
 * first asking after a restore.
 */
const sizesDir = (uploadsDir: string) => `${uploadsDir}.sizes`
export const sizePath = (uploadsDir: string, stored: string, size: SizeName): string => join(sizesDir(uploadsDir), `${stored}.${size}.webp`)

/** The most a size may cost, in bytes: a grid tile stays within 30 KB whatever was uploaded. */
export const BUDGET: Record<SizeName, number> = { thumb: 12_000, tile: 30_000, detail: 200_000 }
const QUALITIES = [72, 55, 40, 25]

/** A photo larger than this many pixels is not read (a decompression bomb fits in a few kilobytes). */
const MAX_PIXELS = 80_000_000

/**
 * Makes every size of a stored picture; false when the file could not be read as a picture (it is then
 * served as it is). Each file is written under a temporary name and renamed, so a size is whole or absent.
 */
export async function makeSizes(uploadsDir: string, stored: string, data: Buffer): Promise<boolean> {
  const animated = stored.endsWith('.gif')
  try {
    let base = sharp(data, { animated, limitInputPixels: MAX_PIXELS })
    // A phone photo is stored as the camera held it; its orientation tag is applied so the sizes stand upright.
    if (!animated) base = base.autoOrient()
    const made = await Promise.all(
      SIZE_NAMES.map(async (size) => {
        const box = SIZES[size]
        const resized = base.clone().resize({ width: box, height: box, fit: 'inside', withoutEnlargement: true })
        // A photo of unusually fine detail is encoded again, coarser, until it fits its size's budget.
        let bytes = Buffer.alloc(0)
        for (const quality of QUALITIES) {
          bytes = await resized.clone().webp({ quality, effort: 4 }).toBuffer()
          if (bytes.length <= BUDGET[size]) break
        }
        return [size, bytes] as const
      }),
    )
    await mkdir(sizesDir(uploadsDir), { recursive: true })
    for (const [size, bytes] of made) {
      const path = sizePath(uploadsDir, stored, size)
      const partial = `${path}.${randomBytes(4).toString('hex')}.partial`
      try {
        await writeFile(partial, bytes, { flag: 'wx' })
        await rename(partial, path)
      } finally {
        await rm(partial, { force: true })
      }
    }
    return true
  } catch {
    return false
  }
}

/** Makes the sizes of a picture stored before sizes were made (or restored without them) from its original; false when it cannot. */
export function makeSizesLater(uploadsDir: string, stored: string): Promise<boolean> {
  const key = join(uploadsDir, stored)
  // The tiles of one screen ask for the same picture together: it is made once.
  let run = making.get(key)
  if (!run) {
    run = readFile(key)
      .then((data) => makeSizes(uploadsDir, stored, data), () => false)
      .finally(() => making.delete(key))
    making.set(key, run)
  }
  return run
}
const making = new Map<string, Promise<boolean>>()

/** Removes the sizes of a picture whose original is removed. */
export async function dropSizes(uploadsDir: string, stored: string): Promise<void> {
  await Promise.all(SIZE_NAMES.map((size) => rm(sizePath(uploadsDir, stored, size), { force: true })))
}

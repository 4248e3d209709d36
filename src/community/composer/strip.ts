// The picture strip of a composer: newest first, at most 10, each with a number never used twice.

export const MAX_PICTURES = 10
export const TOO_MANY_PICTURES = '最多上传10张图片'

export interface StripPicture {
  /** Thumbnail number: rises by one for every picture added, also after deletions. */
  index: number
  /** The local path as the picker returned it. */
  path: string
  /** Set when its upload was refused or failed, until the next attempt. */
  failed?: string
}

export interface Strip {
  pictures: StripPicture[]
  next: number
}

export const createStrip = (): Strip => ({ pictures: [], next: 0 })

/** How many more pictures may be picked. */
export const room = (strip: Strip) => Math.max(0, MAX_PICTURES - strip.pictures.length)

/**
 * Adds picked pictures in the order the picker gave them, each to the front, so the last one
 * returned ends up first. Returns those that did not fit.
 */
export function addPictures(strip: Strip, paths: string[]): string[] {
  const dropped: string[] = []
  for (const path of paths) {
    if (!path) continue
    if (strip.pictures.length >= MAX_PICTURES) {
      dropped.push(path)
      continue
    }
    strip.pictures.unshift({ index: strip.next++, path })
  }
  return dropped
}

/** Removes the thumbnail with that number; returns it, or undefined when there is none. */
export function removePicture(strip: Strip, index: number): StripPicture | undefined {
  const at = strip.pictures.findIndex((p) => p.index === index)
  return at < 0 ? undefined : strip.pictures.splice(at, 1)[0]
}

/** The upload list: the strip's local paths in strip order, taken when "发表" is tapped. */
export const uploadList = (strip: Strip) => strip.pictures.map((p) => p.path)

/** What is saved as `imgPath`: the server paths in strip order joined by ";", or undefined for none. */
export const joinServerPaths = (paths: string[]) => (paths.length ? paths.join(';') : undefined)

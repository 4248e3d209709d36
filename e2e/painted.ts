// "The picture is on screen": what the buyer sees, read from a screenshot of the picture's place, not from
// whether the picture loaded. A picture that loaded into a box of no size, or that shows only the loading
// or no-picture placeholder (light greys), fails.
import { inflateSync } from 'node:zlib'
import { expect, type Locator } from '@playwright/test'

/** The pixels of an 8-bit, non-interlaced RGB or RGBA PNG (what Chromium's screenshots are). */
export function decodePng(file: Buffer): { width: number; height: number; rgba: Uint8Array } {
  let at = 8
  let width = 0, height = 0, type = 0
  const data: Buffer[] = []
  while (at < file.length) {
    const length = file.readUInt32BE(at)
    const kind = file.toString('latin1', at + 4, at + 8)
    const body = file.subarray(at + 8, at + 8 + length)
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      type = body[9]
      if (body[8] !== 8 || (type !== 2 && type !== 6) || body[12] !== 0) throw new Error('decodePng: only 8-bit RGB(A), not interlaced')
    }
    if (kind === 'IDAT') data.push(body)
    at += 12 + length
  }
  const channels = type === 6 ? 4 : 3
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  const out = new Uint8Array(width * height * 4)
  const prev = new Uint8Array(stride)
  const line = new Uint8Array(stride)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? line[x - channels] : 0
      const b = prev[x]
      const c = x >= channels ? prev[x - channels] : 0
      const p = a + b - c
      const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c)
      const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter]
      line[x] = (src[x] + predictor) & 0xff
    }
    for (let x = 0; x < width; x++) {
      out.set([line[x * channels], line[x * channels + 1], line[x * channels + 2], channels === 4 ? line[x * channels + 3] : 255], (y * width + x) * 4)
    }
    prev.set(line)
  }
  return { width, height, rgba: out }
}

/** The share of pixels that are neither white nor a light grey: a picture's, not a placeholder's. */
export function pictureShare(png: Buffer): number {
  const { rgba } = decodePng(png)
  let coloured = 0
  for (let i = 0; i < rgba.length; i += 4) {
    const [r, g, b] = [rgba[i], rgba[i + 1], rgba[i + 2]]
    if (Math.max(r, g, b) - Math.min(r, g, b) > 24 || Math.max(r, g, b) < 160) coloured++
  }
  return coloured / (rgba.length / 4)
}

/**
 * The picture is painted: its box on screen covers its place (by default its parent element, the tile's or
 * the viewer's picture area) and at least a fifth of what the screen shows there is a picture's colours.
 */
export async function expectPainted(picture: Locator, place: Locator = picture.locator('xpath=..')): Promise<void> {
  await picture.scrollIntoViewIfNeeded()
  await expect(picture).toBeVisible()
  const [box, room] = [await picture.boundingBox(), await place.boundingBox()]
  expect(box, 'the picture has a box on screen').not.toBeNull()
  expect(box!.width, 'the picture is wide enough to see').toBeGreaterThanOrEqual(16)
  expect(box!.height, 'the picture is tall enough to see').toBeGreaterThanOrEqual(16)
  expect(box!.width, 'the picture fills its place across').toBeGreaterThanOrEqual(room!.width - 1)
  expect(box!.height, 'the picture fills its place down').toBeGreaterThanOrEqual(room!.height - 1)
  await expect.poll(async () => pictureShare(await picture.screenshot({ animations: 'disabled' })), { message: 'the screen shows the picture, not a placeholder' }).toBeGreaterThan(0.2)
}

// A camera-like photo for the picture tests: smooth patches of colour (a subject, its shadows) under a
// sensor's fine grain, as a JPEG the size of a phone's photo in pixels and bytes (4000×3000, about 5 MB).
import sharp from 'sharp'

/** A width × height JPEG; the same `seed` draws the same photo. */
export async function photo(width = 4000, height = 3000, o: { seed?: number; grain?: number; orientation?: number; patch?: number } = {}): Promise<Buffer> {
  let s = o.seed ?? 1
  const next = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 8) / 0x1000000
  // One colour every `patch` pixels, blended smoothly into its neighbours.
  const patch = o.patch ?? 100
  const [cols, rows] = [Math.ceil(width / patch) + 1, Math.ceil(height / patch) + 1]
  const field = Buffer.from(Array.from({ length: cols * rows * 3 }, () => Math.floor(next() * 256)))
  const raw = await sharp(field, { raw: { width: cols, height: rows, channels: 3 } }).resize(width, height, { kernel: 'cubic' }).raw().toBuffer()
  const grain = o.grain ?? 66
  for (let i = 0; i < raw.length; i++) raw[i] = Math.max(0, Math.min(255, raw[i] + (next() - 0.5) * grain))
  let image = sharp(raw, { raw: { width, height, channels: 3 } })
  if (o.orientation) image = image.withMetadata({ orientation: o.orientation })
  return image.jpeg({ quality: 88 }).toBuffer()
}

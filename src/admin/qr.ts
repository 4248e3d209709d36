// Reading a pickup code's QR code: the browser's own BarcodeDetector where it reads QR codes, jsQR
// (loaded only when needed) where it does not. From the camera's picture or from a picture file.

interface Detector { detect(source: CanvasImageSource | ImageBitmap): Promise<{ rawValue: string }[]> }
type DetectorClass = { new (o: { formats: string[] }): Detector; getSupportedFormats(): Promise<string[]> }

let native: Promise<Detector | null> | null = null
function nativeDetector(): Promise<Detector | null> {
  const D = (globalThis as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  native ??= D
    ? D.getSupportedFormats().then((f) => (f.includes('qr_code') ? new D({ formats: ['qr_code'] }) : null), () => null)
    : Promise.resolve(null)
  return native
}

const canvas = () => document.createElement('canvas')

/** The text of the first QR code in the picture; null when there is none. */
export async function readQr(source: ImageBitmap | HTMLVideoElement): Promise<string | null> {
  const d = await nativeDetector()
  if (d) {
    const found = await d.detect(source).catch(() => [])
    if (found.length) return found[0].rawValue
  }
  const w = source instanceof HTMLVideoElement ? source.videoWidth : source.width
  const h = source instanceof HTMLVideoElement ? source.videoHeight : source.height
  if (!w || !h) return null
  // Large pictures are read at a size jsQR handles quickly; a QR code stays readable at it.
  const scale = Math.min(1, 1024 / Math.max(w, h))
  const c = canvas()
  c.width = Math.round(w * scale)
  c.height = Math.round(h * scale)
  const g = c.getContext('2d', { willReadFrequently: true })
  if (!g) return null
  g.drawImage(source, 0, 0, c.width, c.height)
  const { default: jsQR } = await import('jsqr')
  const img = g.getImageData(0, 0, c.width, c.height)
  return jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })?.data ?? null
}

/** Reads a picture file (a photo of the buyer's code). */
export async function readQrFile(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file).catch(() => null)
  if (!bitmap) return null
  try {
    return await readQr(bitmap)
  } finally {
    bitmap.close()
  }
}

/** Reads the camera's picture until a code is found or `stop` is called; null when the camera is not available. */
export async function scanCamera(video: HTMLVideoElement, found: (text: string) => void): Promise<(() => void) | null> {
  if (!navigator.mediaDevices?.getUserMedia) return null
  let stream: MediaStream
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  } catch {
    return null
  }
  let stopped = false
  const stop = () => {
    stopped = true
    for (const t of stream.getTracks()) t.stop()
    video.srcObject = null
  }
  video.srcObject = stream
  await video.play().catch(() => undefined)
  const tick = async () => {
    if (stopped) return
    const text = video.readyState >= 2 ? await readQr(video).catch(() => null) : null
    if (text && !stopped) {
      stop()
      found(text)
    } else if (!stopped) setTimeout(() => void tick(), 250)
  }
  void tick()
  return stop
}

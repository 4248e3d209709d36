// Camera, gallery and the picture uploader in the browser. A picked picture's local path is its
// object URL; the uploader sends the file behind it, made smaller first, as one multipart field.
import compressionLibUrl from 'browser-image-compression/dist/browser-image-compression.js?url'
import type { FileUploader, ImagePicker, UploadReport } from '../types'

/** Files behind the object URLs we handed out. */
const files = new Map<string, File>()

function register(file: File): string {
  const path = URL.createObjectURL(file)
  files.set(path, file)
  return path
}

/** Opens the browser's file chooser; resolves with the chosen files, or none when cancelled. */
function chooseFiles(options: { multiple: boolean; capture: boolean }): Promise<File[]> {
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = options.multiple
  if (options.capture) input.setAttribute('capture', 'environment')
  input.style.display = 'none'
  document.body.append(input)
  return new Promise((resolve) => {
    const done = (chosen: File[]) => {
      input.remove()
      resolve(chosen)
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true })
    input.addEventListener('cancel', () => done([]), { once: true })
    input.click()
  })
}

export const browserPicker: ImagePicker = {
  async camera() {
    const [photo] = await chooseFiles({ multiple: false, capture: true })
    return photo ? register(photo) : null
  },
  /** The browser's chooser cannot be limited to `max`: it may return more, the caller keeps what fits. */
  async gallery(max) {
    const chosen = await chooseFiles({ multiple: max > 1, capture: false })
    return chosen.map(register)
  },
  localPath(picture, name = 'picture') {
    const file = picture instanceof File ? picture : new File([picture], name, { type: picture.type })
    return register(file)
  },
  release(path) {
    if (!files.delete(path)) return
    URL.revokeObjectURL(path)
  },
}

/** Longest side and target size per compression level: a 12-megapixel photo ends at a few hundred KB. */
export const COMPRESSION = [
  { maxWidthOrHeight: 2048, maxSizeMB: 0.8 },
  { maxWidthOrHeight: 1600, maxSizeMB: 0.5 },
  { maxWidthOrHeight: 1280, maxSizeMB: 0.3 },
] as const

const SMALL_ENOUGH = 150 * 1024

/**
 * The picture made smaller for sending. What is not a still picture we can redraw (a GIF, a file that
 * is no picture at all) goes as it is: the server decides what it accepts.
 */
export async function compressPicture(file: File, level: number): Promise<File> {
  if (!/^image\/(jpeg|png|webp|bmp)$/.test(file.type) || file.size <= SMALL_ENOUGH) return file
  const { default: imageCompression } = await import('browser-image-compression')
  const limits = COMPRESSION[Math.max(0, Math.min(COMPRESSION.length - 1, Math.round(level)))]
  try {
    const smaller = await imageCompression(file, {
      ...limits,
      initialQuality: 0.8,
      useWebWorker: true,
      // The worker loads the library from our own files, never from a CDN.
      libURL: new URL(compressionLibUrl, location.href).href,
    })
    return smaller.size < file.size ? new File([smaller], file.name, { type: smaller.type }) : file
  } catch {
    return file
  }
}

async function fileAt(path: string): Promise<File> {
  const known = files.get(path)
  if (known) return known
  const blob = await (await fetch(path)).blob()
  return new File([blob], 'picture', { type: blob.type })
}

/** Long enough for a few hundred KB over a slow phone network, short enough not to hang forever. */
const UPLOAD_TIMEOUT_MS = 120_000

interface Upload {
  url: string
  onStatus: (report: UploadReport) => void
  xhr?: XMLHttpRequest
  closed: boolean
}

export function createBrowserUploader(): FileUploader {
  const uploads = new Map<number, Upload>()

  return {
    async create(opId, url, onStatus) {
      let valid: boolean
      try {
        valid = /^https?:$/.test(new URL(url, location.href).protocol)
      } catch {
        valid = false
      }
      if (!valid) return { opId, result: 1 }
      uploads.get(opId)?.xhr?.abort()
      uploads.set(opId, { url, onStatus, closed: false })
      return { opId, result: 0 }
    },

    upload(opId, localPath, field, compress) {
      const u = uploads.get(opId)
      if (!u) return
      let fileSize = 0
      const report = (status: UploadReport['status'], percent: number, responseText = '', httpStatus = 0) => {
        if (!u.closed) u.onStatus({ opId, fileSize, percent, responseText, status, httpStatus })
      }
      void (async () => {
        let file: File
        try {
          file = await compressPicture(await fileAt(localPath), compress)
        } catch {
          return report(2, 0)
        }
        if (u.closed) return
        fileSize = file.size
        const form = new FormData()
        form.append(field, file, file.name || 'picture')
        const xhr = new XMLHttpRequest()
        u.xhr = xhr
        xhr.open('POST', u.url)
        xhr.withCredentials = true
        xhr.timeout = UPLOAD_TIMEOUT_MS
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable) report(0, Math.min(100, Math.round((e.loaded / e.total) * 100)))
        }
        xhr.onload = () => {
          if (xhr.status >= 200 && xhr.status < 300) report(1, 100, xhr.responseText, xhr.status)
          else report(2, 0, xhr.responseText, xhr.status)
        }
        xhr.onerror = xhr.ontimeout = xhr.onabort = () => report(2, 0)
        report(0, 0)
        xhr.send(form)
      })()
    },

    close(opId) {
      const u = uploads.get(opId)
      if (!u) return
      u.closed = true
      uploads.delete(opId)
      if (u.xhr && u.xhr.readyState !== XMLHttpRequest.DONE) u.xhr.abort()
    },
  }
}

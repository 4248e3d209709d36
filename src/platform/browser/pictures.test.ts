// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadReport } from '../types'
import { browserPicker, compressPicture, createBrowserUploader } from './pictures'

/** A stand-in XMLHttpRequest that the test drives: upload progress, the answer, a network failure. */
class FakeXhr {
  /**
   * The uploader builds its request internally, so this static is the test's only handle on it; a
   * newer instance replaces the older one.
   */
  static last: FakeXhr | null = null
  /**
   * `close` compares `readyState` with `XMLHttpRequest.DONE` on the stubbed global, so the
   * constant has to exist here too.
   */
  static DONE = 4
  readyState = 0
  status = 0
  responseText = ''
  timeout = 0
  withCredentials = false
  method = ''
  url = ''
  body: FormData | null = null
  aborted = false
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
    this.readyState = 1
  }
  send(body: FormData) {
    this.body = body
  }
  /**
   * Fires `onabort` synchronously, so a caller that wants no failure report has to mark the upload
   * closed before aborting.
   */
  abort() {
    this.aborted = true
    this.readyState = 4
    this.onabort?.()
  }
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total })
  }
  answer(status: number, text: string) {
    this.readyState = 4
    this.status = status
    this.responseText = text
    this.onload?.()
  }
}

/**
 * Yields a macrotask per round, at most 50, so pending promises can run; the final assertion turns
 * a condition that never holds into a failure instead of a hang.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 0))
  expect(check()).toBe(true)
}

describe('browser uploader', () => {
  beforeEach(() => {
    // A request left from the previous test would satisfy the wait in `start` at once.
    FakeXhr.last = null
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
  })
  afterEach(() => vi.unstubAllGlobals())

  // Four bytes stay far below the compression threshold, so the file is sent unchanged and its
  // size of 4 can be asserted.
  const picked = () => browserPicker.localPath(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), 'a.png')

  async function start(opId = 3) {
    const reports: UploadReport[] = []
    const uploader = createBrowserUploader()
    const created = await uploader.create(opId, 'http://shop.test/dalian/shop/post_upload.action', (r) => reports.push(r))
    uploader.upload(opId, picked(), 'filename', 2)
    // `upload` returns before the file is ready. `send` sets the body last, after the handlers are
    // attached and the first 0% report is out. The second check matters: with no request yet,
    // `undefined !== null` is true.
    await until(() => FakeXhr.last?.body !== null && FakeXhr.last !== null)
    return { uploader, created, reports, xhr: FakeXhr.last! }
  }

  it('sends the file under the field name with the session cookie and reports progress, then the reply', async () => {
    const { created, reports, xhr } = await start()
    expect(created).toEqual({ opId: 3, result: 0 })
    expect(xhr.method).toBe('POST')
    expect(xhr.url).toBe('http://shop.test/dalian/shop/post_upload.action')
    expect(xhr.withCredentials).toBe(true)
    const sent = xhr.body!.get('filename') as File
    expect(sent.name).toBe('a.png')
    expect(sent.size).toBe(4)
    xhr.progress(2, 4)
    xhr.answer(200, '{"postImgPath":"uploads/x.png"}')
    // The first entry is the report made just before sending; 2 of 4 bytes then gives 50, and the
    // 2xx answer gives status 1 at 100.
    expect(reports.map((r) => [r.status, r.percent])).toEqual([
      [0, 0],
      [0, 50],
      [1, 100],
    ])
    expect(reports.at(-1)).toMatchObject({ opId: 3, responseText: '{"postImgPath":"uploads/x.png"}', httpStatus: 200, fileSize: 4 })
  })

  // The last two cases get no HTTP answer, so the report falls back to status 0 and an empty text.
  it.each([
    ['a refusal', (x: FakeXhr) => x.answer(415, 'PNG, JPEG, GIF or WebP picture expected'), 415, 'PNG, JPEG, GIF or WebP picture expected'],
    ['a server error', (x: FakeXhr) => x.answer(500, 'oops'), 500, 'oops'],
    ['a network failure', (x: FakeXhr) => x.onerror?.(), 0, ''],
    ['a time-out', (x: FakeXhr) => x.ontimeout?.(), 0, ''],
  ])('reports %s as failed (status 2) with what the server said', async (_, fail, httpStatus, text) => {
    const { reports, xhr } = await start()
    fail(xhr)
    expect(reports.at(-1)).toMatchObject({ status: 2, httpStatus, responseText: text })
  })

  it('stops a running upload on close and reports nothing after', async () => {
    const { uploader, reports, xhr } = await start()
    uploader.close(3)
    expect(xhr.aborted).toBe(true)
    xhr.progress(4, 4)
    // Only the report from before sending remains: `close` sets the closed flag before it aborts,
    // which silences both `onabort` and the later progress event.
    expect(reports.map((r) => r.status)).toEqual([0])
  })

  // The first two addresses parse but fail the http/https check; the last makes `new URL` throw.
  // Both ways end in result 1.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'http://[bad'])('does not create an uploader for the address %j', async (url) => {
    const uploader = createBrowserUploader()
    await expect(uploader.create(1, url, () => {})).resolves.toEqual({ opId: 1, result: 1 })
  })
})

describe('compressPicture', () => {
  // The photo passes the type check but its 1000 bytes are under the limit of 153,600; the other
  // two exceed it, so their type alone decides. `toBe` demands the same object, not a copy.
  it.each([
    ['a small photo', new File([new Uint8Array(1000)], 'p.jpg', { type: 'image/jpeg' })],
    ['an animated GIF', new File([new Uint8Array(400_000)], 'a.gif', { type: 'image/gif' })],
    ['a file that is no picture', new File([new Uint8Array(400_000)], 'x.pdf', { type: 'application/pdf' })],
  ])('sends %s as it is', async (_, file) => {
    await expect(compressPicture(file, 2)).resolves.toBe(file)
  })
})

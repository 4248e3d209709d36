/*
 * Uploads generated photos through the running app, fetches them back under their size names, and
 * checks the bytes, the decoded pixels and the files on disk. One app, one buyer session and one
 * manager session are made in the setup and shared by the tests, so uploads pile up from test to
 * test. The first group runs once for each way in, since both must give the same sizes; the second
 * removes size files or whole pictures and uses the buyer's way alone.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEV_OPERATORS } from '../domain/operators'
import { countOf, makeApp, newBuyer, post, T, tenant, upload, type TestApp } from '../test/helpers'
import { photo } from '../test/photo'
import { SIZE_NAMES, sizePath } from './picture-sizes'

let t: TestApp
let buyer: { cookie: string; id: string }
let manager: string
let large: Buffer
beforeAll(async () => {
  t = await makeApp()
  buyer = await newBuyer(t, '13100000091')
  const login = await t.app.inject({
    method: 'POST', url: `/${T}/admin/api/login`, headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ name: DEV_OPERATORS.manager, password: DEV_OPERATORS.password }),
  })
  // The console call needs the manager's own cookie, not the buyer's. A refused login sets no
  // `osid`, and the setup then stops here.
  manager = `osid=${login.cookies.find((c) => c.name === 'osid')!.value}`
  // Made once for both ways, as a photo of this size is slow to generate; hence also the long
  // timeout.
  large = await photo(4000, 3000)
}, 60_000)
afterAll(() => t.app.close())

/**
 * A function, because `t` is unset until the setup has run.
 */
const dir = () => tenant(t).uploadsDir

/** The two ways a picture comes in: a buyer's post picture, and the console's goods, advert and news pictures. */
const ways: Record<string, (file: Buffer) => Promise<{ status: number; path?: string }>> = {
  buyer: async (file) => {
    const r = await upload(t.app, 'post_upload', file, { cookie: buyer.cookie, type: 'image/jpeg' })
    // The path is read from a 200 reply alone, so a refusal comes back as its status with no path.
    return { status: r.status, path: r.status === 200 ? (r.json().postImgPath as string) : undefined }
  },
  console: async (file) => {
    // The multipart body is joined as buffers, since passing the photo through a string would
    // change its bytes. The part always claims to be a.jpg of type image/jpeg, even when a test
    // sends a PNG.
    const r = await t.app.inject({
      method: 'POST', url: `/${T}/admin/api/pictures`,
      headers: { 'content-type': 'multipart/form-data; boundary=x', cookie: manager },
      payload: Buffer.concat([Buffer.from('--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n'), file, Buffer.from('\r\n--x--\r\n')]),
    })
    return { status: r.statusCode, path: r.statusCode === 200 ? (JSON.parse(r.body).path as string) : undefined }
  },
}

const get = (path: string) => t.app.inject(`/${T}/${path}`)

/** A served size: its type, caching and pixels. */
async function served(path: string) {
  const r = await get(path)
  // Width, height and format are decoded from the bytes received, not taken from headers. Other
  // statuses are not decoded, so a 404 reaches the test as a status instead of an error from
  // sharp.
  const meta = r.statusCode === 200 ? await sharp(r.rawPayload).metadata() : undefined
  return { status: r.statusCode, type: r.headers['content-type'], cache: r.headers['cache-control'], bytes: r.rawPayload.length, format: meta?.format, width: meta?.width, height: meta?.height }
}

describe.each(Object.keys(ways))('a picture uploaded by the %s', (way) => {
  it('a 4000×3000 photo of 5 MB is kept as it came and served in three WebP sizes, a tile ≤ 30 KB, each cached for good', async () => {
    // Guards the test itself: a generated photo that came out light would meet the byte limits too
    // easily, and one above 5,242,880 bytes would not be the case named here.
    expect(large.length).toBeGreaterThan(4_500_000)
    expect(large.length).toBeLessThanOrEqual(5 * 1024 * 1024)
    const { status, path } = await ways[way](large)
    expect(status).toBe(200)
    const original = await get(path!)
    expect(original.rawPayload.equals(large)).toBe(true)
    expect(original.headers['content-type']).toBe('image/jpeg')
    const immutable = 'public, max-age=31536000, immutable'
    // The longest side fills the box and the other follows: for the tile 4000 / 360 = 11.11, and
    // 3000 / 11.11 = 270. The detail limit here is tighter than the 200,000 bytes of `BUDGET`.
    const expected = {
      thumb: { width: 160, height: 120, maxBytes: 12_000 },
      tile: { width: 360, height: 270, maxBytes: 30_000 },
      detail: { width: 1080, height: 810, maxBytes: 150_000 },
    }
    for (const size of SIZE_NAMES) {
      const s = await served(`${path}.${size}.webp`)
      expect(s, size).toMatchObject({ status: 200, type: 'image/webp', cache: immutable, format: 'webp', width: expected[size].width, height: expected[size].height })
      expect(s.bytes, size).toBeLessThanOrEqual(expected[size].maxBytes)
    }
  }, 60_000)

  it('a photo of the finest detail (a colour every 40 pixels under a heavy grain) still costs a tile ≤ 30 KB', async () => {
    // Grain compresses badly, so this exercises the loop in `makeSizes` that steps the quality
    // down from 72 to 25 until the tile fits. The last step is kept even if it is still too big,
    // which is what the byte check would catch.
    const fine = await photo(4000, 3000, { seed: 5, patch: 40, grain: 56 })
    const { path } = await ways[way](fine)
    const s = await served(`${path}.tile.webp`)
    expect(s).toMatchObject({ status: 200, type: 'image/webp', width: 360, height: 270 })
    expect(s.bytes).toBeLessThanOrEqual(30_000)
  }, 60_000)

  it('a small picture is not enlarged, and a phone photo taken upright stands upright', async () => {
    const small = await sharp({ create: { width: 100, height: 80, channels: 3, background: '#c03020' } }).png().toBuffer()
    // Stored 150 wide and 100 high, with the tag that the camera was turned a quarter (orientation 6).
    const turned = await photo(150, 100, { orientation: 6 })
    // Both pictures fit inside the smallest box, 160 by 160, so all three sizes keep the same
    // measures. The turned one swaps 150×100 for 100×150.
    for (const [file, width, height] of [[small, 100, 80], [turned, 100, 150]] as const) {
      const { path } = await ways[way](file)
      for (const size of SIZE_NAMES) expect(await served(`${path}.${size}.webp`), size).toMatchObject({ status: 200, type: 'image/webp', width, height })
    }
  })

  it('a file that is no picture is refused and leaves nothing; one that only begins like a picture is served as it came', async () => {
    // Counted before and after because earlier uploads are still there. Sizes live in a sibling
    // folder, so the file count covers originals.
    const before = { files: readdirSync(dir()).length, rows: await countOf(tenant(t), 'uploads') }
    expect((await ways[way](Buffer.from('GIF8 not a picture at all'))).status).toBe(415)
    expect({ files: readdirSync(dir()).length, rows: await countOf(tenant(t), 'uploads') }).toEqual(before)
    // PNG's first bytes, then nothing a decoder reads: no sizes can be made, and each size is the file itself.
    const fake = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('garbage after the signature')])
    const { status, path } = await ways[way](fake)
    expect(status).toBe(200)
    const r = await get(`${path}.tile.webp`)
    expect([r.statusCode, r.headers['content-type'], r.rawPayload.equals(fake)]).toEqual([200, 'image/png', true])
  })
})

describe('sizes of pictures stored before sizes were made', () => {
  it('are made at their first asking; a size of no stored picture is not found', async () => {
    const { path } = await ways.buyer(await photo(1200, 900, { seed: 7 }))
    const stored = path!.slice('uploads/'.length)
    // `rmSync` without `force` throws on a missing file, so this line also proves that the upload
    // had made each size.
    for (const size of SIZE_NAMES) rmSync(sizePath(dir(), stored, size))
    expect(await served(`${path}.detail.webp`)).toMatchObject({ status: 200, type: 'image/webp', width: 1080, height: 810 })
    // Asking for the detail size alone brings back all three, as `makeSizes` writes the whole set.
    for (const size of SIZE_NAMES) expect(existsSync(sizePath(dir(), stored, size)), size).toBe(true)
    // In turn: an original that was never stored, an unknown size, a wrong extension, and a size
    // of a size.
    for (const name of [`uploads/${'0'.repeat(32)}.jpg.tile.webp`, `${path}.huge.webp`, `${path}.tile.png`, `${path}.tile.webp.tile.webp`]) {
      expect((await get(name)).statusCode, name).toBe(404)
    }
  })

  it('go with their picture when a composer leaves it unsaved', async () => {
    const { path } = await ways.buyer(await photo(800, 600, { seed: 9 }))
    const stored = path!.slice('uploads/'.length)
    // Without this check the four `false` below would also pass if no size had ever been made.
    expect(SIZE_NAMES.map((size) => existsSync(sizePath(dir(), stored, size)))).toEqual([true, true, true])
    expect((await post(t.app, 'upload_discard', { buyerId: buyer.id, imgPath: path! }, buyer.cookie)).json()).toEqual({ flag: true })
    expect([existsSync(join(dir(), stored)), ...SIZE_NAMES.map((size) => existsSync(sizePath(dir(), stored, size)))]).toEqual([false, false, false, false])
    expect((await get(`${path}.tile.webp`)).statusCode).toBe(404)
  })
})

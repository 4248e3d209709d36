import { readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { countOf, makeApp, newBuyer, PNG, post, T, tenant, upload, type TestApp } from '../test/helpers'

const fsMock = vi.hoisted(() => ({ failNext: null as NodeJS.ErrnoException | null }))
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>()
  return {
    ...fs,
    // A failure injected while writing: the file exists, empty, when the disk runs full.
    writeFile: async (...args: Parameters<typeof fs.writeFile>) => {
      const e = fsMock.failNext
      if (!e) return fs.writeFile(...args)
      fsMock.failNext = null
      await fs.writeFile(args[0], '', { flag: 'wx' })
      throw e
    },
  }
})

let t: TestApp
let buyer: { cookie: string; id: string }
beforeAll(async () => {
  t = await makeApp()
  buyer = await newBuyer(t, '13100000077')
})
afterAll(() => t.app.close())

const files = () => readdirSync(tenant(t).uploadsDir)
const uploads = () => countOf(tenant(t), 'uploads')

const B = '----ludoratest'
const head = (boundary = B) => `--${boundary}\r\nContent-Disposition: form-data; name="filename"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`

async function raw(payload: Buffer | string, contentType = `multipart/form-data; boundary=${B}`) {
  const res = await t.app.inject({
    method: 'POST', url: `/${T}/shop/post_upload.action`,
    headers: { 'content-type': contentType, cookie: buyer.cookie }, payload,
  })
  return { status: res.statusCode, body: res.body }
}

describe('malformed picture uploads', () => {
  it.each<[string, Buffer | string, string?]>([
    ['a truncated body', Buffer.concat([Buffer.from(head()), PNG.subarray(0, 20)])],
    ['no closing boundary', Buffer.concat([Buffer.from(head()), PNG, Buffer.from(`\r\n--${B}\r\n`)])],
    ['a foreign boundary', Buffer.concat([Buffer.from(head('----other')), PNG, Buffer.from('\r\n------other--\r\n')])],
    ['no boundary at all', Buffer.concat([Buffer.from(head()), PNG, Buffer.from(`\r\n--${B}--\r\n`)]), 'multipart/form-data'],
    ['an empty body', ''],
    ['a broken part header', Buffer.concat([Buffer.from(`--${B}\r\nContent-Disposition form-data\r\n\r\n`), PNG, Buffer.from(`\r\n--${B}--\r\n`)])],
  ])('%s: 400 and nothing stored', async (_, payload, type) => {
    const before = { files: files().length, rows: await uploads() }
    const r = await raw(payload, type)
    expect(r.status).toBe(400)
    expect(r.body).toMatch(/^bad request/)
    expect(r.body).not.toMatch(/at |Error|busboy/i)
    expect({ files: files().length, rows: await uploads() }).toEqual(before)
  })
})

describe('a write that fails', () => {
  it.each([
    ['a full disk', 'ENOSPC', 507],
    ['a quota of the file system', 'EDQUOT', 507],
    ['an input/output error', 'EIO', 500],
  ])('%s leaves no file and no record, and says so', async (_, code, status) => {
    const before = { files: files().length, rows: await uploads() }
    fsMock.failNext = Object.assign(new Error(`${code}: write failed`), { code })
    const r = await upload(t.app, 'post_upload', PNG, { cookie: buyer.cookie })
    expect(r.status).toBe(status)
    expect(r.body).toBe(status === 507 ? 'storage full: nothing was stored' : 'server error')
    expect({ files: files().length, rows: await uploads() }).toEqual(before)
    // The next upload is stored as usual.
    expect((await upload(t.app, 'post_upload', PNG, { cookie: buyer.cookie })).status).toBe(200)
    expect(files().length).toBe(before.files + 1)
  })
})

describe('upload quotas per buyer and day', () => {
  it.each([
    ['pictures', { filesPerDay: 3, bytesPerDay: 1_000_000 }, 3],
    ['bytes', { filesPerDay: 100, bytesPerDay: PNG.length * 4 + 10 }, 4],
  ])('10 parallel uploads over the %s of the day: the quota is stored, the rest refused with 429', async (_, quota, stored) => {
    const q = await makeApp({ settings: (s) => (s.server.uploadQuota = quota) })
    const me = await newBuyer(q, '13100000078')
    const other = await newBuyer(q, '13100000079')
    const results = await Promise.all(Array.from({ length: 10 }, () => upload(q.app, 'post_upload', PNG, { cookie: me.cookie })))
    expect(results.filter((r) => r.status === 200)).toHaveLength(stored)
    expect(results.filter((r) => r.status === 429).map((r) => r.body)).toEqual(Array(10 - stored).fill('upload quota for today reached'))
    expect(readdirSync(tenant(q).uploadsDir)).toHaveLength(stored)
    // Another buyer has a quota of their own; the next day the buyer has theirs back.
    expect((await upload(q.app, 'post_upload', PNG, { cookie: other.cookie })).status).toBe(200)
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(Date.now() + 86_400_000 + 1000)
      expect((await upload(q.app, 'post_upload', PNG, { cookie: me.cookie })).status).toBe(200)
    } finally {
      vi.useRealTimers()
    }
    await q.app.close()
  })
})

describe('a stored picture whose file is gone', () => {
  it('is not found (404), as after a restore without it; present, it is served', async () => {
    const r = await upload(t.app, 'post_upload', PNG, { cookie: buyer.cookie })
    const path = Object.values(r.json() as Record<string, string>)[0]
    expect((await t.app.inject(`/${T}/${path}`)).statusCode).toBe(200)
    rmSync(join(tenant(t).uploadsDir, path.slice('uploads/'.length)))
    const gone = await t.app.inject(`/${T}/${path}`)
    expect([gone.statusCode, gone.body]).toEqual([404, 'not found'])
  })
})

describe('pictures a composer left unsaved', () => {
  it('are removed with their records, so they leave the quota; a picture a post names, or another buyer’s, stays', async () => {
    const q = await makeApp({ settings: (s) => (s.server.uploadQuota = { filesPerDay: 3, bytesPerDay: 1_000_000 }) })
    try {
      const me = await newBuyer(q, '13100000081')
      const other = await newBuyer(q, '13100000082')
      const up = async (cookie: string) => (await upload(q.app, 'post_upload', PNG, { cookie })).json().postImgPath as string
      const [kept, left, third] = [await up(me.cookie), await up(me.cookie), await up(me.cookie)]
      const theirs = await up(other.cookie)
      expect((await upload(q.app, 'post_upload', PNG, { cookie: me.cookie })).status).toBe(429)
      expect((await post(q.app, 'post_new', { buyerId: me.id, title: '标题', describe: '有图的帖子', imgPath: kept }, me.cookie)).json().flag).toBe(true)
      const discard = (imgPath: string, cookie?: string, buyerId = me.id) => post(q.app, 'upload_discard', { buyerId, imgPath }, cookie).then((r) => r.json())
      expect(await discard(left)).toEqual({ flag: false })
      expect(await discard('uploads/../x.png', me.cookie)).toEqual({ flag: false })
      expect(await discard([kept, left, third, theirs].join(';'), me.cookie)).toEqual({ flag: true })
      const names = readdirSync(tenant(q).uploadsDir)
      expect(names.sort()).toEqual([kept, theirs].map((p) => p.slice('uploads/'.length)).sort())
      expect(await countOf(tenant(q), 'uploads')).toBe(2)
      // Two of the day's three are free again.
      expect((await upload(q.app, 'post_upload', PNG, { cookie: me.cookie })).status).toBe(200)
      expect((await upload(q.app, 'post_upload', PNG, { cookie: me.cookie })).status).toBe(200)
      expect((await upload(q.app, 'post_upload', PNG, { cookie: me.cookie })).status).toBe(429)
    } finally {
      await q.app.close()
    }
  })
})

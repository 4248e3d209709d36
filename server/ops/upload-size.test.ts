// The upload size limit over a real connection, where the body arrives in chunks: a picture of exactly the
// limit is stored whole; one byte or 100 kB more is refused every time, never stored cut to the limit.
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { countOf, makeApp, newBuyer, PNG, T, tenant, type TestApp } from '../test/helpers'

let t: TestApp
let port: number
let buyer: { cookie: string }
let limit: number
beforeAll(async () => {
  t = await makeApp({ settings: (s) => void (s.server.uploadQuota = { filesPerDay: 1000, bytesPerDay: 1e10 }) })
  limit = tenant(t).settings.server.uploadMaxBytes
  t.app.server.on('connection', (s: Socket) => serverEnds.set(s.remotePort!, s))
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  port = (t.app.server.address() as AddressInfo).port
  buyer = await newBuyer(t, '13100000090')
})
afterAll(() => t.app.close())

const B = '----ludorasize'
const partHead = Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="filename"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
/** A PNG of `bytes` bytes in all (its signature, then filler), as the multipart body of the post picture upload. */
const body = (bytes: number) => Buffer.concat([partHead, PNG, Buffer.alloc(bytes - PNG.length, 7), Buffer.from(`\r\n--${B}--\r\n`)])

/** The server's end of each connection, by the client's port. */
const serverEnds = new Map<number, Socket>()

/** Resolves once the server has read `bytes` of the connection and has had its turn with them. */
async function serverRead(clientPort: number, bytes: number): Promise<void> {
  for (;;) {
    const end = serverEnds.get(clientPort)
    if (end && end.bytesRead >= bytes) break
    await new Promise(setImmediate)
  }
  for (let i = 0; i < 3; i++) await new Promise(setImmediate)
}

/**
 * Posts the body over a connection of its own in two parts, the second once the server has read and parsed
 * the first: the first ends exactly at the limit's last byte of the file, where the parser's own cut of a
 * larger file went unseen and the file was stored cut to the limit.
 */
const send = (payload: Buffer, split: number) => new Promise<{ status: number; body: string }>((done, fail) => {
  const socket = connect(port, '127.0.0.1')
  socket.setNoDelay(true)
  const head = Buffer.from(`POST /${T}/shop/post_upload.action HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: multipart/form-data; boundary=${B}\r\n`
    + `Cookie: ${buyer.cookie}\r\nContent-Length: ${payload.length}\r\nConnection: close\r\n\r\n`)
  const chunks: Buffer[] = []
  socket.on('data', (c) => chunks.push(c))
  socket.on('error', fail)
  socket.on('close', () => {
    const text = Buffer.concat(chunks).toString('utf8')
    done({ status: Number(/^HTTP\/1\.1 ([0-9]{3})/.exec(text)?.[1] ?? 0), body: text.slice(text.indexOf('\r\n\r\n') + 4) })
  })
  socket.on('connect', () => {
    socket.write(Buffer.concat([head, payload.subarray(0, split)]))
    serverRead(socket.localPort!, head.length + split).then(() => socket.write(payload.subarray(split)), fail)
  })
})
const stored = () => readdirSync(tenant(t).uploadsDir)

describe('the upload size limit', () => {
  it.each([
    ['exactly the limit', 0, 200],
    ['the limit and one byte', 1, 413],
    ['the limit and 100 kB', 100 * 1024, 413],
  ])('%s (%i bytes over), 20 times', async (_, over, status) => {
    const payload = body(limit + over)
    const before = { files: stored().length, rows: await countOf(tenant(t), 'uploads') }
    const replies = []
    for (let i = 0; i < 20; i++) replies.push(await send(payload, partHead.length + limit))
    expect(replies.map((r) => r.status)).toEqual(Array(20).fill(status))
    const added = stored().length - before.files
    expect(await countOf(tenant(t), 'uploads')).toBe(before.rows + added)
    if (status === 200) {
      expect(added).toBe(20)
      for (const r of replies) expect(statSync(join(tenant(t).uploadsDir, JSON.parse(r.body).postImgPath.slice('uploads/'.length))).size).toBe(limit)
    } else expect(added).toBe(0)
  }, 60_000)
})

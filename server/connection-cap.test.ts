// One client address holding many silent connections keeps nobody else out.
import { mkdtempSync } from 'node:fs'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { defaultSettings } from './settings'
import { T } from './test/helpers'

let app: FastifyInstance
let port = 0
beforeAll(async () => {
  const settings = defaultSettings()
  settings.server.tenants = { [T]: '大连市' }
  settings.server.maxConnections = 40
  settings.server.maxConnectionsPerAddress = 5
  app = await buildApp({ settings, dataDir: mkdtempSync(join(tmpdir(), 'ludora-test-')), memory: true, dev: true, distDir: null })
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as AddressInfo).port
})
afterAll(() => app.close())

/** A connection from one loopback address (Linux routes all of 127.0.0.0/8 to the loopback). */
const open = (from: string) => new Promise<Socket>((resolve, reject) => {
  const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(s))
  s.on('error', reject)
})
const closed = (s: Socket) => new Promise<void>((resolve) => {
  s.on('error', () => undefined)
  if (s.destroyed) resolve()
  else s.on('close', () => resolve())
})
/** A whole request on its own connection: the status line, or '' when the server closed it unanswered. */
const ask = (from: string) => open(from).then((s) => new Promise<string>((resolve) => {
  let got = ''
  s.on('data', (d) => (got += d.toString()))
  s.on('error', () => undefined)
  s.on('close', () => resolve(got.split('\r\n')[0]))
  s.write('GET /settings.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
}))
const connections = () => new Promise<number>((r) => app.server.getConnections((_e, n) => r(n)))

describe('connections per client address', () => {
  it('thirty silent connections from one address: five stay open, the rest are closed, and another address is served', async () => {
    const held = await Promise.all(Array.from({ length: 30 }, () => open('127.0.0.3')))
    await expect.poll(connections).toBe(5)
    expect(await ask('127.0.0.4')).toBe('HTTP/1.1 200 OK')
    expect(await ask('127.0.0.3')).toBe('')
    // A connection of its own given back makes room for one more.
    const [first] = held
    first.destroy()
    await closed(first)
    await expect.poll(connections).toBe(4)
    expect(await ask('127.0.0.3')).toBe('HTTP/1.1 200 OK')
    for (const s of held) s.destroy()
    await Promise.all(held.map(closed))
  })
})

describe('behind a reverse proxy', () => {
  it('every connection comes from the proxy: its address is not capped', async () => {
    const settings = defaultSettings()
    settings.server.tenants = { [T]: '大连市' }
    settings.server.trustProxy = true
    settings.server.maxConnectionsPerAddress = 2
    const proxied = await buildApp({ settings, dataDir: mkdtempSync(join(tmpdir(), 'ludora-test-')), memory: true, dev: true, distDir: null })
    try {
      await proxied.listen({ port: 0, host: '127.0.0.1' })
      const at = (proxied.server.address() as AddressInfo).port
      const held = await Promise.all(Array.from({ length: 5 }, () => new Promise<Socket>((resolve, reject) => {
        const s = connect({ port: at, host: '127.0.0.1', localAddress: '127.0.0.5' }, () => resolve(s))
        s.on('error', reject)
      })))
      await expect.poll(() => new Promise<number>((r) => proxied.server.getConnections((_e, n) => r(n)))).toBe(5)
      for (const s of held) s.destroy()
      await Promise.all(held.map(closed))
    } finally {
      await proxied.close()
    }
  })
})

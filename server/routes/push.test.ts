import webpush from 'web-push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FulfilmentRepo } from '../db/fulfilment'
import { noticeSenders } from '../domain/notices'
import { defaultSettings } from '../settings'
import { makeApp, newBuyer, T, tenant, type TestApp } from '../test/helpers'

const vapid = webpush.generateVAPIDKeys()
let on: TestApp
let off: TestApp
let seq = 0
const keys = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' }

const subscribe = (app: TestApp, body: unknown, cookie?: string) => app.app.inject({
  method: 'POST', url: `/${T}/push/subscribe`, headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) }, payload: JSON.stringify(body),
})

beforeAll(async () => {
  on = await makeApp({ settings: (s) => void (s.server.webPush = { publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: 'mailto:shop@example.com' }) })
  off = await makeApp()
})
afterAll(async () => {
  await on.app.close()
  await off.app.close()
})

describe('Web Push subscriptions', () => {
  it('the shop\'s public key, empty while push is off', async () => {
    expect((await on.app.inject({ url: `/${T}/push/key` })).json()).toEqual({ publicKey: vapid.publicKey })
    expect((await off.app.inject({ url: `/${T}/push/key` })).json()).toEqual({ publicKey: '' })
  })

  it.each([
    ['a push service of a browser', 'https://fcm.googleapis.com/fcm/send/abc123', true, 200],
    ['another host', 'https://intranet.example/hook', true, 400],
    ['plain http', 'http://fcm.googleapis.com/fcm/send/abc', true, 400],
    ['a port of its own', 'https://fcm.googleapis.com:8443/x', true, 400],
    ['no buyer session', 'https://fcm.googleapis.com/fcm/send/abc', false, 400],
  ])('%s: %s answers %s', async (_, endpoint, withSession, status) => {
    const buyer = await newBuyer(on, `1350000${String(1000 + seq++)}`)
    const r = await subscribe(on, { endpoint, keys }, withSession ? buyer.cookie : undefined)
    expect(r.statusCode).toBe(status)
    const kept = await new FulfilmentRepo(tenant(on).db).subscriptions(Number(buyer.id))
    expect(kept.map((s) => s.endpoint)).toEqual(status === 200 ? [endpoint] : [])
  })

  it('off: nothing is kept', async () => {
    const buyer = await newBuyer(off, '13500009999')
    expect((await subscribe(off, { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys }, buyer.cookie)).statusCode).toBe(400)
  })
})

describe('the channels the settings turn on', () => {
  const gateway = { sendTemplate: async () => {} }
  it.each([
    ['nothing configured', () => {}, []],
    ['a ready template with the gateway', (s: ReturnType<typeof defaultSettings>) => void ((s.server.smsSender = 'aliyun'), (s.server.aliyunSms.readyTemplate = 'SMS_9')), ['sms']],
    ['a ready template without the gateway', (s: ReturnType<typeof defaultSettings>) => void (s.server.aliyunSms.readyTemplate = 'SMS_9'), []],
    ['VAPID keys and a contact', (s: ReturnType<typeof defaultSettings>) => void (s.server.webPush = { publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: 'mailto:shop@example.com' }), ['push']],
    ['VAPID keys without a contact', (s: ReturnType<typeof defaultSettings>) => void (s.server.webPush = { publicKey: vapid.publicKey, privateKey: vapid.privateKey, subject: '' }), []],
  ])('%s: %j', (_, arrange, channels) => {
    const s = defaultSettings()
    arrange(s)
    expect(Object.keys(noticeSenders(s, gateway)).sort()).toEqual(channels)
  })
})

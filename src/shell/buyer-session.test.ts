/*
 * Sends shop calls through a fake platform whose reply headers say whether the request had a live
 * session, then checks what the phone keeps, shows and opens. Each test starts with a logged-in
 * buyer beside data that must outlive the login, and sets the headers before it calls and lets the
 * replies settle.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import { SESSION_EXPIRED } from './buyer-session'
import { fakePage, fakeServices } from '@/shell/fake-services'

let fake: FakePlatform
/**
 * Both keys name the buyer: the session code reads shopUserId first and falls back to the id
 * inside user, so an expiry has to remove the two together.
 */
const BUYER = { user: JSON.stringify({ id: 7, phoneNo: '13800000000' }), shopUserId: '7' }
const KEPT = { shopData: '{"goods":[]}', shopCartCount: '3', stationData: '{"id":"1","name":"站"}', stationCounty: '中山区', cityNameCache: '大连市', deliveryMethod: '0', guidPageFlag: 'true' }

beforeEach(() => {
  fake = createFakePlatform()
  fake.knownPages = null
  for (const [k, v] of Object.entries({ ...BUYER, ...KEPT })) fake.store.set(k, v)
  fake.respond('shop/order_info.action', { orderInfo: [] })
  fake.respond('shop/shop_user.action', { user: null })
  fake.respond('shop/select_shop.action', { shop: [] })
  fake.respond('shop/buyer_login.action', { buyer: 'error' })
})

const page = () => fakePage(fake, 't', { mainUrl: 'http://a/dalian/' })
const storeNow = () => Object.fromEntries(Object.keys({ ...BUYER, ...KEPT }).map((k) => [k, fake.store.get(k)]))
const logins = () => fake.opened.filter((o) => o.name === 'login').length
const expiredToasts = () => fake.toasts.filter((t) => t.message === SESSION_EXPIRED).length

describe('the phone follows the server’s session', () => {
  // Only order_info acts for the logged-in buyer, so its reply is withheld and the login opens.
  // The other two replies still reach the screen, though the buyer is forgotten all the same.
  it.each([
    // op, reply reaches the screen, login opens
    ['order_info', false, 1],
    ['shop_user', true, 0],
    ['select_shop', true, 0],
  ] as const)('a %s reply without a session: the buyer is forgotten, the rest kept, told once', async (op, handed, opened) => {
    fake.replyHeaders = { 'x-buyer-session': 'none' }
    let got = 0
    const p = page()
    const heard: string[] = []
    p.subscribe('personal', () => heard.push('personal'))
    const data = { order_info: { buyerId: '7', orderId: '', status: '', pageNo: '1', pageSize: '10' }, shop_user: { id: '7' }, select_shop: { className: '', isRelease: '1', pageNo: '1', pageSize: '15' } }[op]
    // Two replies at once say it twice; the buyer hears it once.
    fakeServices(fake).shop.shopCall(p, op, data as never, () => got++)
    // Both requests leave while buyer 7 is held. The first reply clears the buyer and shows the
    // toast; the second finds nobody held, so it adds no toast, no second publish and no second
    // login window.
    fakeServices(fake).shop.shopCall(p, op, data as never, () => got++)
    await settle()
    await settle()
    expect(storeNow()).toEqual({ ...KEPT, user: undefined, shopUserId: undefined })
    expect(expiredToasts()).toBe(1)
    expect(heard).toEqual(['personal'])
    expect(got).toBe(handed ? 2 : 0)
    expect(logins()).toBe(opened ? 1 : 0)
  })

  it.each([
    ['the reply says the session is live', {}, BUYER.shopUserId],
    ['no buyer was held when it was asked', { 'x-buyer-session': 'none' }, undefined],
  ])('nothing happens when %s', async (_, headers, held) => {
    // With nobody held at sending, the header has no login to end, so even a buyer's operation
    // hands its reply to the screen.
    if (held === undefined) fakeServices(fake).store.local.remove('user', 'shopUserId')
    fake.replyHeaders = headers
    let got = 0
    fakeServices(fake).shop.shopCall(page(), 'order_info', { buyerId: '7', orderId: '', status: '', pageNo: '1', pageSize: '10' }, () => got++)
    await settle()
    expect(got).toBe(1)
    expect(fake.store.get('shopUserId')).toBe(held)
    expect(expiredToasts()).toBe(0)
    expect(logins()).toBe(0)
  })

  it('a reply for a buyer who has since logged in again says nothing of the new one', async () => {
    fake.replyHeaders = { 'x-buyer-session': 'none' }
    let release!: () => void
    // The reply waits for release(), so the switch from buyer 7 to buyer 8 falls between request
    // and answer. The held "7" then no longer matches "8": nothing is cleared, and the login stays
    // shut because a buyer is present.
    fake.respond('shop/order_info.action', () => new Promise((r) => (release = () => r({ orderInfo: [] }))))
    fakeServices(fake).shop.shopCall(page(), 'order_info', { buyerId: '7', orderId: '', status: '', pageNo: '1', pageSize: '10' }, () => {})
    await settle()
    fake.store.set('shopUserId', '8')
    fake.store.set('user', JSON.stringify({ id: 8 }))
    release()
    await settle()
    await settle()
    expect(fake.store.get('shopUserId')).toBe('8')
    expect(expiredToasts()).toBe(0)
    expect(logins()).toBe(0)
  })

  // buyer_login is exempt from the session check, so its reply is handed over and buyer 7 stays
  // stored despite the header.
  it('a refused login is the login’s own answer, not an expiry', async () => {
    fake.replyHeaders = { 'x-buyer-session': 'none' }
    let got = 0
    fakeServices(fake).shop.shopCall(page(), 'buyer_login', { phoneNo: '13800000000', passWord: 'x' }, () => got++)
    await settle()
    expect(got).toBe(1)
    expect(fake.store.get('shopUserId')).toBe('7')
  })
})

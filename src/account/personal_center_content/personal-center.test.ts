// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { applySettings } from '@/platform/settings'
import { createFakePlatform, fakeSettings, settle, type FakePlatform } from '@/platform/fake'
import defaultAvatar from '@/assets/account/avatar.svg'
import { centerView, createPersonalCenter, createShareSheet, NO_BUYER_NAME, SHARE_SHEET, type CenterEntry } from './personal-center'
import { fakePage, inFakes } from '@/shell/fake-services'

let fake: FakePlatform
// Settings are applied afresh with three server bases. The address under A is the same one open()
// gives its page as mainUrl, and avatar paths are expected to be joined to it.
beforeEach(() => {
  fake = createFakePlatform()
  applySettings(fakeSettings({ servers: { A: 'http://shop.test/dalian/', B: 'http://shop.test/hangzhou/', C: 'http://shop.test/fuxin/' } }), 'http://localhost/')
})
/**
 * The nickname carries markup on purpose: the view must hold it unchanged, as plain text. The
 * balance has one decimal so that the formatting to "200.50" is visible.
 */
const BUYER = { id: 5, phoneNo: '13800000000', nick: '<b>鲁朵拉</b>', faceImgPath: 'upload/photo/a.png', account: 200.5 }
const toasts = () => fake.toasts.map((t) => t.message)

/**
 * Only fills the store and refreshes nothing. Call it before open(), or publish "personal"
 * afterwards, for the screen to notice the buyer.
 */
function loggedIn() {
  fake.store.set('shopUserId', '5')
  fake.store.set('user', JSON.stringify(BUYER))
}

/**
 * Builds the screen, checks its resting values, starts it and waits for the first refresh. The
 * fake server knows only id 5 and answers any other id with a null user. To simulate an unknown
 * buyer pass user: false, because null would fall back to BUYER through the ?? operator. Held is
 * left out of the reply altogether unless given.
 */
async function open(o: { user?: unknown; held?: unknown; orders?: string; posts?: unknown[] } = {}) {
  fake.respond('shop/shop_user.action', (req: { fields: Record<string, string> }) =>
    req.fields.id === '5' ? { user: o.user ?? BUYER, ...(o.held === undefined ? {} : { held: o.held }) } : { user: null })
  fake.respond('shop/order_notcomplete.action', o.orders ?? '2')
  fake.respond('shop/post_list_buyer.action', { postList: o.posts ?? [{}, {}, {}] })
  fake.respond('shop/buyer_logout.action', 'true')
  const page = fakePage(fake, 'personal_center_content', { windowName: 'index', mainUrl: 'http://shop.test/dalian/' })
  const view = centerView()
  // The last argument supplies the screen's rectangle; the share sheet test expects exactly these
  // numbers in the opened popover.
  const center = inFakes(fake, () => createPersonalCenter(page, view, () => ({ x: 0, y: 0, w: 360, h: 640 })))
  expect(view).toMatchObject({ name: '', phone: '', myCount: '0.0', held: '', orderCount: '0', myForumCount: '0' })
  center.start()
  // Tested before the settle: the cover must be up as soon as start returns.
  expect(page.cover.value).toBe('shown')
  await settle()
  return { page, view, center }
}

describe('refresh', () => {
  it('a stored buyer the server does not know: forgotten as by an expiry, the cart kept, and the logged-out face shown', async () => {
    loggedIn()
    fake.store.set('shopData', '{"goods":[]}')
    // The server answers for the stored id with no buyer.
    const { view } = await open({ user: false })
    await settle()
    expect(view.name).toBe(NO_BUYER_NAME)
    // Both the id and the stored record go, while the cart data survives. That is narrower than a
    // log-out, which removes shopData too.
    expect([fake.store.get('shopUserId'), fake.store.get('user'), fake.store.get('shopData')]).toEqual([undefined, undefined, '{"goods":[]}'])
    expect(toasts()).toEqual(['登录已过期，请重新登录'])
  })

  it('shows the buyer, the balance with two decimals and both counts', async () => {
    loggedIn()
    const { view, page } = await open()
    expect(view).toEqual({ headImg: 'http://shop.test/dalian/upload/photo/a.png', name: '<b>鲁朵拉</b>', phone: '13800000000', myCount: '200.50', held: '', orderCount: '2', myForumCount: '3' })
    expect(page.cover.value).toBe('hidden')
  })

  // Three ways to fail: no path, an address on another host, and a path climbing out with "..". A
  // relative path such as upload/photo/a.png is accepted and prefixed with the main address.
  it.each(['', 'https://evil.example/a.png', '../admin/a.png'])('a faceImgPath of %j shows the default avatar', async (faceImgPath) => {
    loggedIn()
    const { view } = await open({ user: { ...BUYER, faceImgPath } })
    expect(view.headImg).toBe(defaultAvatar)
  })

  it('nobody logged in: default avatar, "用户登录", empty number, "0.0" and zeros', async () => {
    const { view, page } = await open()
    expect(view).toEqual({ headImg: defaultAvatar, name: NO_BUYER_NAME, phone: '', myCount: '0.0', held: '', orderCount: '0', myForumCount: '0' })
    // A single request: without a buyer the order and post counts are not asked for and keep their
    // "0".
    expect(fake.requests.map((r) => r.fields)).toEqual([{ id: '' }])
    expect(page.cover.value).toBe('hidden')
  })

  it('a login elsewhere shows the buyer through "personal", without reopening', async () => {
    const { view } = await open()
    loggedIn()
    // Published straight on the channels, as another window would do it. The open screen must
    // listen to "personal" and read the store again, since the buyer was stored only after it had
    // started.
    fake.channels.publish('personal', '')
    await settle()
    expect(view.name).toBe('<b>鲁朵拉</b>')
  })
})

describe('entries', () => {
  it.each<CenterEntry>(['my_income', 'setting', 'order_list', 'my_forum'])('%s without a buyer: "请先登录" and the login window', async (entry) => {
    const { center } = await open()
    center.changePage(entry)
    expect(toasts()).toEqual(['请先登录'])
    expect(fake.opened.map((w) => w.name)).toEqual(['login'])
  })

  // my_income is missing from these rows because opening it also hands over the balance; the next
  // test covers it.
  it.each<CenterEntry>(['setting', 'order_list', 'my_forum'])('%s with a buyer opens that window', async (entry) => {
    loggedIn()
    const { center } = await open()
    center.changePage(entry)
    expect(fake.opened).toEqual([{ name: entry, page: entry, options: { animation: 2, duration: 400 } }])
  })

  // A held amount of 0 reads the same as none at all: an empty text, so no line appears.
  it.each([
    [6.35, '6.35'],
    [0, ''],
    [undefined, ''],
  ])('an unpaid order holding %j: shown beside the balance as %j and handed over with it', async (held, shown) => {
    loggedIn()
    const { center, view } = await open({ held })
    expect([view.myCount, view.held]).toEqual(['200.50', shown])
    center.changePage('my_income')
    // These two keys are what the balance details screen reads when it starts. They carry the
    // finished texts, so both screens show the same figures.
    expect([fake.handover.get('buyerCount'), fake.handover.get('buyerHeld')]).toEqual(['200.50', shown])
    expect(fake.opened[0].name).toBe('my_income')
  })

  it('a buyer who logs out leaves nothing held on screen', async () => {
    loggedIn()
    const { view } = await open({ held: 6.35 })
    expect(view.held).toBe('6.35')
    // Only the id is removed and the user record stays in the store, so the missing id alone has
    // to count as logged out.
    fake.store.remove('shopUserId')
    fake.channels.publish('personal', '')
    await settle()
    expect(view.held).toBe('')
  })

  // Unlike the entries above, this block leads a visitor to the login window silently, so the
  // expected toast list is empty in both rows.
  it.each([
    [false, 'login', []],
    [true, 'personal_info', []],
  ])('the profile block, logged in %s, opens %s without a toast', async (logged, win, shown) => {
    if (logged) loggedIn()
    const { center } = await open()
    center.gotoPerInfoPage()
    expect(fake.opened.map((w) => w.name)).toEqual([win])
    expect(toasts()).toEqual(shown)
  })
})

describe('referral share', () => {
  // The position of the chosen button doubles as the scene number: 0 for a friend, 1 for the
  // friends' circle. A null answer means the menu was dismissed, and nothing may be shared.
  it.each([
    [0, 0],
    [1, 1],
    [null, undefined],
  ])('iOS: the action menu, choice %j shares to scene %j', async (choice, scene) => {
    fake.store.set('OScacheName', 'ios')
    fake.sheetAnswer = choice
    const { center } = await open()
    await center.recommend()
    expect(fake.sheets[0]).toEqual({ title: '请选择', cancelTitle: '取消', buttons: ['分享给微信好友', '分享到微信朋友圈'] })
    expect(fake.shares.map((s) => s.scene)).toEqual(scene === undefined ? [] : [scene])
  })

  // Anything but "ios" takes the sheet, an unset system name included.
  it.each(['android', undefined])('%s: the share sheet over the whole screen; it stays open while sharing', async (os) => {
    if (os) fake.store.set('OScacheName', os)
    const { center } = await open()
    await center.recommend()
    expect(fake.popovers).toContainEqual({ op: 'open', name: SHARE_SHEET, page: SHARE_SHEET, rect: { x: 0, y: 0, w: 360, h: 640 } })
    // The sheet is a model of its own, created separately from the centre; they meet here only
    // through the fake platform. Sharing must not close it, so the single close operation has to
    // come from closepop.
    const sheet = inFakes(fake, () => createShareSheet())
    sheet.wechatComment()
    await settle()
    expect(fake.shares.map((s) => s.scene)).toEqual([1])
    expect(fake.popovers.filter((p) => p.op === 'close')).toEqual([])
    sheet.closepop()
    expect(fake.popovers.at(-1)).toEqual({ op: 'close', name: SHARE_SHEET })
  })
})

describe('log-out', () => {
  // The first list holds the keys a log-out must remove, the second some it must leave alone. The
  // order of ALL also fixes the order in which keysAt prints the names left.
  const ALL = ['shopUserId', 'guidPageFlag', 'shopData', 'stationData', 'stationCounty', 'user', 'shopCartCount']
  const KEPT = { deliveryMethod: '0', cityNameCache: '大连市', OScacheName: 'android', '12flag': 'false' }

  it('removes exactly its keys, announces in order, ends the server session and opens login', async () => {
    loggedIn()
    for (const k of ['guidPageFlag', 'shopData', 'stationData', 'stationCounty', 'shopCartCount']) fake.store.set(k, 'x')
    for (const [k, v] of Object.entries(KEPT)) fake.store.set(k, v)
    const { center, view, page } = await open()
    // What the store holds at each publication, seen from the publishing side.
    const log: string[] = []
    const keysAt = () => ALL.filter((k) => fake.store.get(k) !== undefined).join(' ')
    const publish = page.publish
    // Wrapped after open(), so only the log-out's publications are logged. Each entry is written
    // before the real publish runs, which keeps anything a subscriber does to the store out of
    // that entry.
    page.publish = (channel, payload = '') => {
      log.push(`${channel} ${payload} | ${keysAt()}`)
      publish(channel, payload)
    }
    await center.exist()
    expect(fake.confirms.map((c) => c.message)).toEqual(['确定退出当前用户吗？'])
    // The number is already blank when exist resolves, before the remaining work has settled.
    expect(view.phone).toBe('')
    await settle()
    // The station name is announced while user and shopCartCount are still stored; both are gone
    // before the cart count and "personal" are published. The double spaces come from an empty
    // payload. Since "personal" triggers a refresh, publishing it before the removal would bring
    // the old buyer back on screen.
    expect(log).toEqual(['showStationName 提货点 | user shopCartCount', 'showCartCountZero  | ', 'personal  | '])
    for (const [k, v] of Object.entries(KEPT)) expect(fake.store.get(k)).toBe(v)
    expect(fake.requests.some((r) => r.url.endsWith('shop/buyer_logout.action'))).toBe(true)
    expect(fake.opened.map((w) => w.name)).toEqual(['login'])
    await settle()
    // Nothing of the buyer who left stays on screen.
    expect(view).toEqual({ headImg: defaultAvatar, name: NO_BUYER_NAME, phone: '', myCount: '0.0', held: '', orderCount: '0', myForumCount: '0' })
  })

  it('cancelled at its question: nothing is removed, nothing sent', async () => {
    loggedIn()
    const { center } = await open()
    // Counted after open(), whose own requests would otherwise hide whether the cancelled log-out
    // sent anything.
    const before = fake.requests.length
    fake.confirmAnswer = false
    await center.exist()
    await settle()
    expect(fake.store.get('shopUserId')).toBe('5')
    expect(fake.requests.length).toBe(before)
    expect(fake.opened).toEqual([])
  })

  it('offline it logs out all the same; the session call is not tried', async () => {
    loggedIn()
    const { center } = await open()
    const before = fake.requests.length
    fake.setNetwork(-1)
    center.exist()
    await settle()
    // Clearing the store must not depend on the server: the buyer is logged out locally even when
    // the session call cannot be made.
    expect(fake.store.get('shopUserId')).toBeUndefined()
    expect(fake.requests.slice(before).map((r) => r.url).filter((u) => u.endsWith('buyer_logout.action'))).toEqual([])
    // Only the refresh that follows tells of the network, once.
    expect(toasts()).toEqual(['网络不可用！'])
    expect(fake.opened.map((w) => w.name)).toEqual(['login'])
  })

  it('twice in a row removes nothing more and opens login again; a server without the operation is tolerated', async () => {
    loggedIn()
    const { center } = await open()
    // Has to come after open(), which registers its own "true" reply for the same operation. The
    // throw stands in for a server lacking it, and the empty toast list below shows the buyer is
    // told nothing of the failure.
    fake.respond('shop/buyer_logout.action', () => {
      throw new Error('404')
    })
    center.exist()
    await settle()
    center.exist()
    await settle()
    expect(fake.opened.map((w) => w.name)).toEqual(['login', 'login'])
    expect(toasts()).toEqual([])
  })
})

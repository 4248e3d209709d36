/*
 * Runs the shell's logic modules against a fake platform: requests, base URL, channels, cart
 * badge, city detection, phone system, device services and paging. Before each test a new fake and
 * known server settings are put in place, and the helpers read the `fake` variable when called, so
 * they follow it. A test typically arranges replies or states on the fake, calls the shell
 * function, lets pending promises run with settle(), and then reads what the fake recorded. The
 * badge is a module object outside the fake, so its own group resets it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { applySettings } from '@/platform/settings'
import { createFakePlatform, fakeSettings, settle, type FakePlatform } from '@/platform/fake'
import { createPageContext } from '@/platform/page'
import { badge, showCartCount, showCartCountAdd, showCartCountMin } from './badge'
import { setAddressCache, startCityDetection } from './city'
import { call, checkTime, share, timer, type CountdownState } from './device'
import { detectOs, setOSName } from './os'
import { chooseMainUrl } from './server'
import { Unreachable } from '@/platform/errors'
import { beginLoad, createPager, endLoad, upDownSlide } from './paging'
import { fakePage, fakeServices } from '@/shell/fake-services'

const servers = { A: 'http://a/dalian/', B: 'http://b/hangzhou/', C: 'http://c/fuxin/' }
let fake: FakePlatform
/**
 * A function and not a constant, since `fake` is replaced before each test. Repeated calls within
 * one test work on the same fake, so what one call stored the next one finds.
 */
const services = () => fakeServices(fake)
/**
 * The type is taken from the shop itself, so a changed signature of ajaxPostEid shows up in these
 * tests at the type check.
 */
const ajaxPostEid: ReturnType<typeof services>['shop']['ajaxPostEid'] = (...args) => services().shop.ajaxPostEid(...args)
const local = () => services().store.local

beforeEach(() => {
  fake = createFakePlatform()
  applySettings(fakeSettings({ servers }), 'http://localhost/')
})

describe('base URL choice', () => {
  // An unlisted city and an absent one both end at server B, which makes B the default. The 杭州市
  // row therefore cannot tell a match from the fallback; the rows for A and C can.
  it.each([
    ['大连市', servers.A],
    ['杭州市', servers.B],
    ['阜新市', servers.C],
    ['北京市', servers.B],
    [undefined, servers.B],
    // The last matching test wins.
    ['大连阜新', servers.C],
  ])('city %s → %s', (city, url) => {
    expect(chooseMainUrl(city, servers)).toBe(url)
  })
})

describe('ajaxPostEid', () => {
  // The cover is shown before the call, so finding it hidden afterwards proves that the failure
  // path hid it. On success ajaxPostEid leaves the cover to the callback.
  const page = () => {
    const p = fakePage(fake, 't', { mainUrl: 'http://a/dalian/' })
    p.initLoading()
    p.loading('show')
    return p
  }

  it('posts the fields as text to the page base URL and hands JSON or text to the callback', async () => {
    fake.respond('shop/select_shop.action', (r: { fields: Record<string, string> }) => ({ echo: r.fields }))
    fake.respond('shop/order_new_orderId.action', '000123')
    const got: unknown[] = []
    const p = page()
    // `pageNo` goes in as the number 1 and is echoed as '1', because ajaxPostEid turns each value
    // into a string before posting.
    ajaxPostEid(p, 'shop/select_shop.action', { pageNo: 1, classId: '7' }, (r) => got.push(r))
    ajaxPostEid(p, 'shop/order_new_orderId.action', {}, (r) => got.push(r), 'text')
    await settle()
    // The URL is the base and the path simply joined, so the base has to end in a slash. The
    // time-out is written out as 30000 so that a change of the constant is noticed here.
    expect(fake.requests.map((r) => [r.url, r.replyType, r.timeoutMs])).toEqual([
      ['http://a/dalian/shop/select_shop.action', 'json', 30000],
      ['http://a/dalian/shop/order_new_orderId.action', 'text', 30000],
    ])
    // Replies may arrive in any order; each reaches its own callback.
    expect(got).toHaveLength(2)
    expect(got).toEqual(expect.arrayContaining([{ echo: { pageNo: '1', classId: '7' } }, '000123']))
  })

  // The last column is the number of requests that went out. Status -1 stops before postForm,
  // giving 0; an Unreachable rejection comes from postForm itself, so one request has been
  // recorded by then.
  it.each([
    ['without network', () => fake.setNetwork(-1), 0],
    // The phone believes it is online (a network that leads nowhere), but the request reaches no server.
    ['with a network that reaches no server', () => fake.respond('shop/select_shop.action', () => Promise.reject(new Unreachable())), 1],
  ])('%s tells it once, hides the cover and calls nothing back', async (_, arrange, sent) => {
    arrange()
    const p = page()
    let called = false
    ajaxPostEid(p, 'shop/select_shop.action', {}, () => (called = true))
    await settle()
    // Comparing the whole array is what checks "once": a second toast would fail it.
    expect(fake.toasts).toEqual([{ message: '网络不可用！', duration: 2000 }])
    expect(p.cover.value).toBe('hidden')
    expect(fake.requests).toHaveLength(sent)
    expect(called).toBe(false)
  })

  // An undefined status goes straight to the silent failure, and a plain Error is not an
  // Unreachable, so neither branch reaches the toast.
  it.each([
    ['an unknown network status', () => fake.setNetwork(undefined)],
    ['a time-out', () => fake.respond('shop/x.action', () => Promise.reject(new Error('timeout')))],
    ['an HTTP error', () => fake.respond('shop/x.action', () => Promise.reject(new Error('HTTP 502')))],
  ])('drops %s without a word and without the callback, but hides the cover', async (_, arrange) => {
    arrange()
    const p = page()
    let called = false
    ajaxPostEid(p, 'shop/x.action', {}, () => (called = true))
    await settle()
    expect(called).toBe(false)
    expect(fake.toasts).toHaveLength(0)
    expect(p.cover.value).toBe('hidden')
  })

  it("hides a frame's window cover with its own when the frame's call fails, and when its reply cannot be read", async () => {
    const win = page()
    // `windowPage` links the frame to its window. ajaxPostEid hides the window's cover through
    // that link, which is optional, so a page without it only hides its own.
    const frame = createPageContext({ name: 'f', windowName: 't', mainUrl: 'http://a/', channels: fake.channels, closeWindow: () => {}, windowPage: win })
    frame.initLoading()
    frame.loading('show')
    fake.respond('shop/x.action', () => Promise.reject(new Error('offline')))
    ajaxPostEid(frame, 'shop/x.action', {}, () => {})
    await settle()
    expect([frame.cover.value, win.cover.value]).toEqual(['hidden', 'hidden'])

    const unhandled: unknown[] = []
    const onUnhandled = (e: unknown) => unhandled.push(e)
    // The listener is set before the call and removed after it, so it collects only the rejection
    // this test provokes.
    process.on('unhandledRejection', onUnhandled)
    frame.loading('show')
    fake.respond('shop/y.action', null)
    // Reading `list` of a null reply throws inside the callback. ajaxPostEid then treats the call
    // as failed and throws the error again, and since nothing waits on that promise it surfaces as
    // an unhandled rejection.
    ajaxPostEid(frame, 'shop/y.action', {}, (reply: { list: unknown[] }) => reply.list.length)
    await settle()
    // Node reports an unhandled rejection only after the microtasks have run, so a second round
    // gives the event time to arrive.
    await settle()
    process.off('unhandledRejection', onUnhandled)
    expect(frame.cover.value).toBe('hidden')
    // Exactly one rejection shows that the screen's error is passed on and not swallowed while the
    // cover is cleaned up.
    expect(unhandled).toHaveLength(1)
  })
})

describe('channel names', () => {
  it('reach the pages under a listed name; an unlisted name does not compile', async () => {
    const p = fakePage(fake, 'index')
    const got: string[] = []
    p.subscribe('shopCount', (v) => got.push(v))
    p.publish('shopCount', '3')
    // @ts-expect-error not a channel of the app (the type check fails if this line compiles)
    p.publish('shopCuont', '4')
    await settle()
    // The message under the unlisted name must not reach the `shopCount` subscriber, so '4' is
    // absent.
    expect(got).toEqual(['3'])
  })
})

describe('cart badge', () => {
  // The badge outlives a test because it is module state. Without this reset, a row expecting a
  // hidden badge could see the count left by the row before.
  beforeEach(() => Object.assign(badge, { added: true, visible: false, text: '0' }))

  // The columns are the stored count, the action, the count stored afterwards, and the badge's
  // visibility and text. Counts are added as numbers, so '5' and '2' give '7' and not '52'. Store
  // and badge may differ: 1 minus 2 is kept as '-1' while the hidden badge says '0'.
  it.each([
    ['adds to an absent count', undefined, () => showCartCountAdd(local(), '2'), '2', true, '2'],
    ['adds to a stored count', '5', () => showCartCountAdd(local(), '2'), '7', true, '7'],
    ['subtracts down to zero and hides', '3', () => showCartCountMin(local(), '3'), '0', false, '0'],
    ['may fall below zero, hidden', '1', () => showCartCountMin(local(), 2), '-1', false, '0'],
    ['leaves an absent count alone on subtract', undefined, () => showCartCountMin(local(), '3'), undefined, false, '0'],
    ['reads a stored count that is no number as 0', 'NaN', () => showCartCountAdd(local(), '2'), '2', true, '2'],
    ['subtracts from a damaged count as from 0', 'abc', () => showCartCountMin(local(), '1'), '-1', false, '0'],
    ['ignores a payload that is no number', '3', () => showCartCountAdd(local(), 'x'), '3', true, '3'],
    ['shows a count stored with spaces as its number', ' 4 ', () => showCartCount(local()), ' 4 ', true, '4'],
  ])('%s', (_, stored, act, after, visible, text) => {
    // Undefined leaves the key unset, which is a different case from a damaged value: subtracting
    // does nothing to an absent count but turns 'abc' into '-1'.
    if (stored !== undefined) fake.store.set('shopCartCount', stored)
    act()
    expect(fake.store.get('shopCartCount')).toBe(after)
    expect([badge.visible, badge.text]).toEqual([visible, text])
  })

  it('redisplays from the store after the count was removed', () => {
    fake.store.set('shopCartCount', '4')
    // This first display makes the badge visible with '4', so the second one has something to
    // clear.
    showCartCount(local())
    fake.store.remove('shopCartCount')
    showCartCount(local())
    expect([badge.visible, badge.text]).toEqual([false, '0'])
  })
})

describe('city detection', () => {
  it('geocodes once even when the location service reports twice, then caches the city', async () => {
    let opened = 0
    setAddressCache(services(), () => opened++)
    fake.reportPosition(38.914, 121.615)
    fake.reportPosition(38.915, 121.616)
    await settle()
    // The recorded coordinates are those of the first report; the second report is ignored, not
    // merged or queued.
    expect(fake.geocodes).toEqual([{ latitude: 38.914, longitude: 121.615 }])
    expect(fake.store.get('cityNameCache')).toBe('大连市')
    expect(opened).toBe(1)
  })

  // The two rows fail at different stages: in the first a position arrives and the geocoder
  // rejects, in the second no position arrives at all.
  it.each([
    ['the geocoder does not answer', () => {
      fake.geocoderReply = new Error('down')
      fake.reportPosition(38.914, 121.615)
    }],
    ['the location is refused, fails or stays silent', () => fake.failLocation()],
  ])('keeps the cached city and still opens the home tab when %s', async (_, fail) => {
    fake.store.set('cityNameCache', '杭州市')
    let opened = 0
    setAddressCache(services(), () => opened++)
    fail()
    await settle()
    expect(fake.store.get('cityNameCache')).toBe('杭州市')
    expect(opened).toBe(1)
    // The bound covers both rows: one request when the geocoder fails, none when there was no
    // position to look up.
    expect(fake.geocodes.length).toBeLessThanOrEqual(1)
  })

  // Both orders must give the same result: setAddressCache joins the detection begun at boot,
  // whether that has already finished or is still waiting for a position.
  it.each([
    ['answers before the main window asks', true],
    ['answers after the main window asks', false],
  ])('begun at boot, it is the one detection of the start when the geocoder %s', async (_, answeredFirst) => {
    let opened = 0
    startCityDetection(services())
    if (answeredFirst) {
      fake.reportPosition(38.914, 121.615)
      await settle()
      expect(fake.store.get('cityNameCache')).toBe('大连市')
    }
    setAddressCache(services(), () => opened++)
    if (!answeredFirst) {
      // Asking alone must not open the home tab; the callback waits for the pending detection.
      expect(opened).toBe(0)
      fake.reportPosition(38.914, 121.615)
    }
    await settle()
    expect(opened).toBe(1)
    // Still one geocode after both calls, so the main window did not start a detection of its own.
    expect(fake.geocodes).toHaveLength(1)
    // A later detection (the guide left) asks again.
    setAddressCache(services(), () => opened++)
    // The new position answers the second detection. The geocode count rising to 2 shows that the
    // boot result is used up once and not reused for later requests.
    fake.reportPosition(30.27, 120.15)
    await settle()
    expect(fake.geocodes).toHaveLength(2)
    expect(opened).toBe(2)
  })

  it('begun at boot without a position, the home tab still opens once the main window asks', async () => {
    let opened = 0
    startCityDetection(services())
    // The detection ends in failure before anyone has asked for its outcome. That ending has to be
    // remembered, or the callback given later would never run.
    fake.failLocation()
    await settle()
    setAddressCache(services(), () => opened++)
    await settle()
    expect(opened).toBe(1)
    expect(fake.geocodes).toEqual([])
  })
})

describe('phone system', () => {
  // Desktop systems are sorted in with the phones: a Macintosh counts as 'ios' and plain Linux as
  // 'android'. Windows matches neither and gives undefined.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPad; U; CPU OS 9_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 13_0)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 5)', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', undefined],
  ])('%s → %s', (ua, os) => {
    expect(detectOs(ua)).toBe(os)
  })

  it('is detected once and then kept', () => {
    fake.setUserAgent('Mozilla/5.0 (X11; Linux x86_64)')
    setOSName(services())
    // The user agent now says iPhone, so a second detection would store 'ios'. The stored
    // 'android' shows that the cached name wins.
    fake.setUserAgent('Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)')
    setOSName(services())
    expect(fake.store.get('OScacheName')).toBe('android')
  })
})

describe('device services', () => {
  // Only 1 to 9 become padded strings. Zero and numbers from 10 on come back as numbers, and
  // toBe() tells 10 from '10', so callers must cope with both types.
  it.each([
    [9, '09'],
    [1, '01'],
    [10, 10],
    [0, 0],
    [59, 59],
  ])('checkTime(%s) = %s', (n, out) => {
    expect(checkTime(n)).toBe(out)
  })

  it('counts down from 60 in one-second steps to the code button text', () => {
    const s: CountdownState = { text: '获取验证码', time: 60, waiting: true }
    // The first step happens at once, without waiting a second: 60 becomes 59 here. Fifty seconds
    // later 9 is left, shown as '09', eight more leave 1, and the last second reaches 0, which
    // restores the button text and clears `waiting`.
    timer(fake.timers, s, 60)
    expect([s.text, s.time]).toEqual(['重新发送(59)', 59])
    fake.advance(50_000)
    expect([s.text, s.time]).toEqual(['重新发送(09)', 9])
    fake.advance(8_000)
    expect(s.text).toBe('重新发送(01)')
    fake.advance(1_000)
    expect([s.text, s.time, s.waiting]).toEqual(['获取验证码', 0, false])
  })

  it('offers the digits of a number written with dashes and dials the chosen one', async () => {
    await call(services(), '0411-8888 6666')
    // Both the dash and the space are dropped, leaving one run of digits as the single button. The
    // space inside the cancel title is part of the expected text.
    expect(fake.sheets).toEqual([{ title: '拨打电话', cancelTitle: '取消 ', buttons: ['041188886666'] }])
    expect(fake.dialled).toEqual(['041188886666'])
  })

  // Only the number without digits raises an alert. Cancelling the sheet is the user's choice, so
  // it ends without dialling and without a message.
  it.each([
    ['no digits', '--', null, [], ['电话格式不正确']],
    ['a cancelled sheet', '110', null, [], []],
  ])('does not dial for %s', async (_, number, answer, dialled, alerts) => {
    fake.sheetAnswer = answer
    await call(services(), number)
    expect(fake.dialled).toEqual(dialled)
    expect(fake.alerts).toEqual(alerts)
  })

  // The target may be a number or a string, but the scene passed on is a number: '0' becomes 0.
  // Status 0 is reported as shared and -2 as cancelled.
  it.each([
    [1, 1, 0, '分享成功！'],
    ['0', 0, 0, '分享成功！'],
    [0, 0, -2, '已取消分享！'],
  ])('share(%s) goes to scene %s and tells the outcome', async (target, scene, status, message) => {
    fake.shareStatus = status
    await share(services(), target)
    // toMatchObject() compares just the fields named here, so other fields of the share request
    // may change freely.
    expect(fake.shares[0]).toMatchObject({ scene, wedpageUrl: 'https://example.com/app', title: 'Ludora' })
    expect(fake.toasts.map((t) => t.message)).toEqual([message])
  })

  it('tells when WeChat is not available and shares nothing', async () => {
    fake.wechatAvailable = false
    await share(services(), 0)
    expect(fake.shares).toHaveLength(0)
    expect(fake.toasts.map((t) => t.message)).toEqual(['调用微信失败！'])
  })
})

describe('paging', () => {
  it('replays the saved selection: pull-down from page 1, pull-up to the next page', () => {
    const pager = createPager<[string]>(10, [''])
    const calls: string[] = []
    const page = fakePage(fake, 'list')
    // beginLoad keeps the selection in the pager and works out the page: 'true' goes back to page
    // 1, 'false' moves one further. Each call is noted as status:page/size:replace.
    const load = (status: string, replace: 'true' | 'false') => {
      const f = beginLoad(page, pager, [status], replace)
      calls.push(`${status}:${f.pageNo}/${f.pageSize}:${replace}`)
    }
    // The pulls get no selection of their own; they call `load` with the one saved last. After
    // status '8' is loaded directly, the next pull-up therefore asks for '8' page 2, not for the
    // fifth page of '2'.
    const pulls = upDownSlide(pager, load)
    load('2', 'true')
    pulls.pullUp()
    pulls.pullUp()
    pulls.pullUp()
    pulls.pullDown()
    load('8', 'true') // another filter starts again at page 1
    pulls.pullUp()
    expect(calls).toEqual(['2:1/10:true', '2:2/10:false', '2:3/10:false', '2:4/10:false', '2:1/10:true', '8:1/10:true', '8:2/10:false'])
  })

  it('announces an empty page and appends a full one', () => {
    const page = fakePage(fake, 'list')
    page.loading('show')
    // The array is changed in place, so the same `list` is checked at the end. The empty page
    // leaves it at [1] and causes the one toast; the second page makes it [1, 2, 3] without
    // another.
    const list = [1]
    endLoad(fake.feedback, page, list, [])
    endLoad(fake.feedback, page, list, [2, 3])
    expect(list).toEqual([1, 2, 3])
    expect(fake.toasts.map((t) => t.message)).toEqual(['已经全部加载完成！'])
    expect(page.cover.value).toBe('hidden')
  })
})

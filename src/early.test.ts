// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { takeEarlyHome } from '@/platform/browser/early'
import { earlyOr } from '@/platform/early-or'
import { FIRST_CLASS_KEY, HOME_PAGE_SIZE, LOCAL_PREFIX, LAST_CITY_KEY, REQUEST_TIMEOUT_MS, SETTINGS_TIMEOUT_MS, earlyAnswers, type EarlyAnswers } from '@/platform/start'

/**
 * Server addresses are root-relative, as startEarly resolves them against the page address:
 * '/dalian/' becomes ORIGIN + '/dalian/', which is the form DALIAN and HANGZHOU have below.
 */
const SETTINGS = { servers: { A: '/dalian/', B: '/hangzhou/', C: '/fuxin/' }, geocoderUrl: '/geocoder' }
const ORIGIN = location.origin
const DALIAN = `${ORIGIN}/dalian/`
const HANGZHOU = `${ORIGIN}/hangzhou/`

/**
 * One recorded fetch: the absolute address, the form body parsed back into fields, and the
 * time-out its signal was created with.
 */
interface Asked {
  url: string
  fields: Record<string, string>
  credentials?: RequestCredentials
  timeout?: number
}
let asked: Asked[]
/**
 * A signal does not tell its delay, so the stubbed AbortSignal.timeout notes the milliseconds here
 * under the signal it hands out, and the fetch stub looks them up.
 */
let timeouts: Map<AbortSignal, number>
/**
 * The success callback startEarly gives to getCurrentPosition. Calling it plays the device finding
 * its position, so it can only be called after startEarly.
 */
let position: ((p: { coords: { latitude: number; longitude: number } }) => void) | undefined
let geocodedCity = '大连市'
/**
 * Read when the goods question is answered, so a test has to fill it before that request goes out.
 */
let goodsPage: unknown[] = []

const reply = (body: unknown) => new Response(JSON.stringify(body), { status: 200 })
/**
 * Matches shop questions by the end of the address, so each city's server gives the same answers
 * and only the recorded address tells them apart. The geocoder is matched with includes because a
 * query string follows its path. Anything else gets a 404, which the script turns into a
 * rejection.
 */
function answer(url: string): Response {
  if (url.endsWith('settings.json')) return reply(SETTINGS)
  if (url.includes('/geocoder')) return reply({ addressComponent: { city: geocodedCity } })
  if (url.endsWith('class_list_all.action')) return reply({ classListAll: [{ name: '时令水果' }, { name: '蔬菜' }] })
  if (url.endsWith('index_advert.action')) return reply({ adventList: [] })
  if (url.endsWith('select_shop.action')) return reply({ shop: goodsPage })
  return new Response('', { status: 404 })
}

beforeEach(() => {
  asked = []
  timeouts = new Map()
  position = undefined
  geocodedCity = '大连市'
  goodsPage = []
  localStorage.clear()
  // These signals never abort, so no real timer can end a request in the middle of a test.
  vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
    const s = new AbortController().signal
    timeouts.set(s, ms)
    return s
  })
  // Accepts both a string and a URL, as the script passes 'settings.json' as text and the geocoder
  // address as a URL object. The request is recorded before it is answered, so `asked` keeps the
  // order of the calls.
  vi.stubGlobal('fetch', async (input: string | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), location.href).href
    asked.push({ url, fields: Object.fromEntries(new URLSearchParams(String(init.body ?? ''))), credentials: init.credentials, timeout: timeouts.get(init.signal as AbortSignal) })
    return answer(url)
  })
  // Has to be configurable, because each test defines the property again; the clean-up in
  // afterEach does not remove it.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: { getCurrentPosition: (ok: typeof position) => void (position = ok) },
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

// The script starts itself where it is loaded (here on a network that answers nothing); the tests
// start it on answers of their own.
vi.stubGlobal('fetch', () => Promise.reject(new TypeError('no network')))
/**
 * Imported here rather than at the top: static imports run before the rest of the module, so the
 * script's own start would come before the rejecting fetch is in place.
 */
const { startEarly } = await import('./early')
vi.unstubAllGlobals()
/**
 * The questions depend on one another (settings, geocoder, classes, goods), each several promise
 * steps long. Twenty timer turns let the whole chain run out without counting those steps.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r))
}
/**
 * The addresses asked, in order, without the origin; the city prefix stays, so '/dalian/shop/…'
 * still shows which server was asked.
 */
const ops = () => asked.map((a) => a.url.replace(ORIGIN, ''))

describe('the start script', () => {
  it("asks for the first screen's goods pictures as soon as page 1 has arrived, in the tiles' order", async () => {
    const pictures: string[] = []
    // Records an address at the moment src is set and loads nothing. The advert list is empty
    // here, so no banner picture mixes with the goods pictures.
    vi.stubGlobal('Image', class {
      set src(address: string) {
        pictures.push(address)
      }
    })
    // The fourth a manager's upload: asked for at the tiles' size, the address the tile will ask for.
    const upload = `uploads/${'e'.repeat(32)}.jpg`
    // Twelve goods, of which the first nine count: item 1 has no picture and adds nothing, leaving
    // eight addresses. Only the first picture of an item is used, so 'pictures/other.svg' must not
    // turn up.
    goodsPage = Array.from({ length: 12 }, (_, i) => ({ id: i, goodsImages: i === 1 ? [] : [{ imgSrc: i === 3 ? upload : `pictures/g${i}.svg` }, { imgSrc: 'pictures/other.svg' }] }))
    const early: EarlyAnswers = {}
    startEarly(early)
    position!({ coords: { latitude: 38.914, longitude: 121.615 } })
    await settle()
    // The script asks for the pictures before this promise resolves, so the list is complete after
    // it.
    await early.home!.goods
    expect(pictures).toEqual([0, 2, 3, 4, 5, 6, 7, 8].map((i) => (i === 3 ? `${DALIAN}${upload}.tile.webp` : `${DALIAN}pictures/g${i}.svg`)))
  })

  it("asks the settings, the position's city, then the home tab's first questions of that city's server", async () => {
    const early: EarlyAnswers = {}
    startEarly(early)
    position!({ coords: { latitude: 38.914, longitude: 121.615 } })
    await settle()
    // Compares the whole list, so an extra or repeated question fails too. With no class
    // remembered, goods can only come after the classes reply.
    expect(ops()).toEqual([
      '/settings.json',
      '/geocoder?lat=38.914&lng=121.615',
      '/dalian/shop/class_list_all.action',
      '/dalian/shop/index_advert.action',
      '/dalian/shop/select_shop.action',
    ])
    const goods = asked.find((a) => a.url.endsWith('select_shop.action'))!
    // Page 1 of the first class, as the home tab would ask it, with the buyer's cookies.
    expect(goods.fields).toEqual({ className: '时令水果', isRelease: '1', pageNo: '1', pageSize: String(HOME_PAGE_SIZE) })
    expect(goods.credentials).toBe('include')
    expect(asked.map((a) => a.timeout)).toEqual([SETTINGS_TIMEOUT_MS, REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS, REQUEST_TIMEOUT_MS])
    expect(early.home?.mainUrl).toBe(DALIAN)
    await expect(early.home!.goods).resolves.toEqual({ className: '时令水果', reply: { shop: [] } })
  })

  it("asks the last city's server at once; a position in another city asks that one, and only its answers are handed over", async () => {
    localStorage.setItem(LOCAL_PREFIX + LAST_CITY_KEY, '杭州市')
    // takeEarlyHome reads the shared record, so this test starts on that one instead of an object
    // of its own, and first removes any home entry left in it.
    const early = earlyAnswers()
    delete early.home
    startEarly(early)
    await settle()
    expect(ops().filter((u) => u.startsWith('/hangzhou/'))).toHaveLength(3)
    position!({ coords: { latitude: 38.914, longitude: 121.615 } })
    await settle()
    expect(ops().filter((u) => u.startsWith('/dalian/'))).toHaveLength(3)
    // Asking for the wrong server must not use up the entry: the next line still gets the answers
    // for DALIAN.
    expect(takeEarlyHome(HANGZHOU)).toBeUndefined()
    expect(takeEarlyHome(DALIAN)?.mainUrl).toBe(DALIAN)
    // Taken once: a second look finds nothing.
    expect(takeEarlyHome(DALIAN)).toBeUndefined()
  })

  it('the same city found again asks nothing twice', async () => {
    localStorage.setItem(LOCAL_PREFIX + LAST_CITY_KEY, '大连市')
    startEarly({})
    position!({ coords: { latitude: 38.914, longitude: 121.615 } })
    await settle()
    // Both the stored city and the geocoded one lead to DALIAN; the second finds that server
    // already asked and stops there.
    expect(ops().filter((u) => u.endsWith('class_list_all.action'))).toEqual(['/dalian/shop/class_list_all.action'])
  })

  it('a failed early answer is asked again by the app; a good one is used as it is', async () => {
    // Replaces the stub from beforeEach: a 502 makes early.settings reject, which is what sends
    // earlyOr to its second argument.
    vi.stubGlobal('fetch', async () => new Response('', { status: 502 }))
    const early: EarlyAnswers = {}
    startEarly(early)
    const again = vi.fn(async () => 'asked again')
    await expect(earlyOr(early.settings, again)).resolves.toBe('asked again')
    expect(again).toHaveBeenCalledOnce()
    await expect(earlyOr(Promise.resolve('early'), again)).resolves.toBe('early')
    // Still one call in total, so the good early answer did not trigger another.
    expect(again).toHaveBeenCalledOnce()
  })

  it.each([
    ['the same first class', '时令水果', ['时令水果'], '时令水果'],
    ['another first class now', '蔬菜', ['蔬菜', '时令水果'], '时令水果'],
  ])('a class remembered for this server has its page asked with the classes; %s', async (_, remembered, classNames, shown) => {
    localStorage.setItem(LOCAL_PREFIX + LAST_CITY_KEY, '大连市')
    localStorage.setItem(LOCAL_PREFIX + FIRST_CLASS_KEY, JSON.stringify({ mainUrl: DALIAN, name: remembered }))
    const early: EarlyAnswers = {}
    startEarly(early)
    await settle()
    const shop = ops().filter((u) => u.startsWith('/dalian/'))
    // Page 1 goes out beside the classes, not after their reply.
    expect(shop.indexOf('/dalian/shop/select_shop.action')).toBeLessThan(3)
    // In the second row the guess '蔬菜' goes out first, then '时令水果' once the classes turn out to
    // begin with it; the guessed reply is not the one handed over. When the guess is right, one
    // request serves both.
    expect(asked.filter((a) => a.url.endsWith('select_shop.action')).map((a) => a.fields.className)).toEqual(classNames)
    await expect(early.home!.goodsAsked).resolves.toBeUndefined()
    await expect(early.home!.goods).resolves.toEqual({ className: shown, reply: { shop: [] } })
  })

  it.each([
    ['another server', JSON.stringify({ mainUrl: HANGZHOU, name: '蔬菜' })],
    ['a damaged record', '{"mainUrl":'],
  ])('a class remembered for %s is not asked for', async (_, record) => {
    localStorage.setItem(LOCAL_PREFIX + LAST_CITY_KEY, '大连市')
    localStorage.setItem(LOCAL_PREFIX + FIRST_CLASS_KEY, record)
    startEarly({})
    await settle()
    // Either record is ignored without an error, leaving a single goods question for the first
    // class listed.
    expect(asked.filter((a) => a.url.endsWith('select_shop.action')).map((a) => a.fields.className)).toEqual(['时令水果'])
    expect(ops().slice(-1)).toEqual(['/dalian/shop/select_shop.action'])
  })

  it('without a network, asks no shop question (the app tells the buyer itself)', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    localStorage.setItem(LOCAL_PREFIX + LAST_CITY_KEY, '大连市')
    startEarly({})
    position?.({ coords: { latitude: 38.914, longitude: 121.615 } })
    await settle()
    // Only shop questions are ruled out: the settings and the geocoder are still asked, as the
    // script checks onLine after sending those.
    expect(ops().filter((u) => u.includes('/shop/'))).toEqual([])
  })
})

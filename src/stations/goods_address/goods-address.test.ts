// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserLocation, LOCATION_SILENCE_MS } from '@/platform/browser/device'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import type { Station } from '@/protocol/fields'
import { createGoodsAddressContent, getdistance, goodsAddressView, pickCounty, stationKey } from './goods-address'
import { fakePage, inFakes } from '@/shell/fake-services'

/**
 * Drives the station screen's frame through a fake platform: the county list arrives, a position
 * is awaited, then the stations of the chosen county are asked for. Most tests open the frame with
 * a shared helper and step through these stages by settling pending work and reporting positions
 * by hand, which lets them overlap two loads or let one fail. Results are read from the view, the
 * recorded requests, the stored values and the channel messages. The position tests swap in the
 * real browser location service over a scripted device and a fake clock.
 */
let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
})

const station = (id: string, name = `站${id}`): Station =>
  ({ id, name, distance: 850, address: '人民路1号', businessDate: '周一至周日', businessTime: '07:00-19:00', reminder: '', tel: '0411-1', lat: 38.9, lon: 121.6, status: 1 }) as Station

const COUNTIES = ['中山区', '西岗区', '沙河口区']
/**
 * Replies are looked up by the county name of the query; the empty name stands for a query sent
 * with no county selected and yields no stations.
 */
const stationsOf: Record<string, Station[]> = { 中山区: [station('1'), station('2')], 西岗区: [station('4'), station('5')], '': [] }

/**
 * Logs the three channels into one list, so the order across channels can be compared. It hears
 * only what is published after the call, hence it is called once the frame is open.
 */
function heard() {
  const log: Array<[string, string]> = []
  for (const c of ['showStationName', 'changeStationInfo', 'closeStation'] as const) fake.channels.subscribe(c, (p) => log.push([c, p]))
  return log
}

/** Opens the frame; the position is reported at once unless told otherwise. */
async function open(o: { counties?: string[]; locate?: boolean } = {}) {
  fake.respond('shop/county_list.action', { countyName: o.counties ?? COUNTIES })
  fake.respond('shop/staion_list.action', (req: { fields: Record<string, string> }) => ({ stationList: stationsOf[req.fields.countyName] ?? [] }))
  const page = fakePage(fake, 'goods_address_content', { windowName: 'goods_address' })
  const view = goodsAddressView()
  const frame = inFakes(fake, () => createGoodsAddressContent(page, view))
  frame.start()
  await settle()
  // The settle before this lets the county list arrive and the frame begin waiting for a position;
  // the report then releases the station query, whose reply the next settle brings in.
  if (o.locate !== false) fake.reportPosition(38.914, 121.615)
  await settle()
  return { page, view, frame }
}
/**
 * Picks the station queries out of all recorded requests, in the order sent, so county and address
 * calls do not disturb the counts.
 */
const stationQueries = () => fake.requests.filter((r) => r.url.endsWith('staion_list.action')).map((r) => r.fields)

describe('distance text', () => {
  // Metres turn into kilometres at 1000, with two decimals: 12345 / 1000 = 12.345, shown as
  // 12.35km. Zero is a real distance and reads 0m, unlike an empty string, which means none.
  it.each<[number | string | undefined | null, string]>([
    [850, '850m'],
    [999, '999m'],
    [0, '0m'],
    [1000, '1.00km'],
    [2500, '2.50km'],
    [12345, '12.35km'],
    // Listed without a position: no distance, and no text for it.
    [undefined, ''],
    [null, ''],
    ['', ''],
    [Number.NaN, ''],
  ])('%s metres read %j', (m, text) => expect(getdistance(m)).toBe(text))
})

describe('the position of the station query', () => {
  type Device = 'reports' | 'refuses' | 'fails' | 'silent' | 'late'
  // Whole numbers lose their decimals when sent as text, so the latitude 39.0 is expected as '39'
  // in the query.
  const FIXED = { latitude: 39.0, longitude: 121.7 }
  const NONE = { lat: '', lon: '' }

  /** A browser location service whose device behaves as told; a late fix comes after the silence limit. */
  function device(behaviour: Device) {
    // Has just the two calls the fake device needs to offer. 'silent' matches none of the
    // conditions below, so neither callback is ever run.
    const geolocation = {
      watchPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        const fix = () => ok({ coords: { latitude: 38.914, longitude: 121.615 } } as GeolocationPosition)
        if (behaviour === 'reports') setTimeout(fix, 100)
        // Comes 2 s after the silence limit, when the fallback has already been used, so this fix
        // must not start a second query.
        if (behaviour === 'late') setTimeout(fix, LOCATION_SILENCE_MS + 2000)
        if (behaviour === 'refuses') setTimeout(() => fail({ code: 1, message: 'denied' } as GeolocationPositionError), 100)
        if (behaviour === 'fails') setTimeout(() => fail({ code: 2, message: 'unavailable' } as GeolocationPositionError), 100)
        return 1
      },
      clearWatch() {},
    }
    // Must be configurable: each row defines the property again with a new object, and redefining
    // a fixed one would throw a TypeError.
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true })
  }

  // The fake clock has to be in place before the device sets its timers, so the silence limit
  // passes without real waiting. Real timers come back afterwards for the tests that follow.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Columns: the row's title, the device's behaviour, the fixed fallback position or null, the
  // position the query must carry, and the distance texts of both stations.
  it.each<[string, Device, typeof FIXED | null, Record<string, string>, string[]]>([
    ['a fix is sent', 'reports', FIXED, { lat: '38.914', lon: '121.615' }, ['850m', '850m']],
    ['refused: the fixed position', 'refuses', FIXED, { lat: '39', lon: '121.7' }, ['850m', '850m']],
    ['refused, no fixed position: none', 'refuses', null, NONE, ['', '']],
    ['failing, no fixed position: none', 'fails', null, NONE, ['', '']],
    ['silent for 10 s: the fixed position', 'silent', FIXED, { lat: '39', lon: '121.7' }, ['850m', '850m']],
    ['silent for 10 s, no fixed position: none', 'silent', null, NONE, ['', '']],
    ['a fix after the fallback changes nothing', 'late', null, NONE, ['', '']],
  ])('%s', async (_, behaviour, fixed, sent, distances) => {
    device(behaviour)
    // Puts the real browser service in place of the fake location, so its fallback rules are
    // tested together with the frame.
    fake.location = browserLocation(fixed)
    fake.respond('shop/county_list.action', { countyName: COUNTIES })
    // Like the server: distances only when the query carried a position.
    fake.respond('shop/staion_list.action', (req: { fields: Record<string, string> }) => ({
      stationList: stationsOf[req.fields.countyName].map(({ distance, ...rest }) => (req.fields.lat === '' ? rest : { ...rest, distance })),
    }))
    const page = fakePage(fake, 'goods_address_content', { windowName: 'goods_address' })
    const view = goodsAddressView()
    inFakes(fake, () => createGoodsAddressContent(page, view)).start()
    // Runs 5 s past the limit, beyond the late fix at 2 s past it, so a query wrongly sent for
    // that fix would appear in the list compared next.
    await vi.advanceTimersByTimeAsync(LOCATION_SILENCE_MS + 5000)
    expect(stationQueries()).toEqual([{ ...sent, countyName: '中山区' }])
    expect(view.stations.map((s) => [s.id, getdistance(s.distance)])).toEqual([
      ['1', distances[0]],
      ['2', distances[1]],
    ])
    expect(page.cover.value).toBe('hidden')
  })
})

describe('county selection', () => {
  // A stored county that is gone from the list gives null, not the first county; the first is
  // taken only when nothing is stored.
  it.each<[string, string[], string | undefined, string | null]>([
    ['nothing stored: the first', COUNTIES, undefined, '中山区'],
    ['the stored county', COUNTIES, '西岗区', '西岗区'],
    ['a stored county no longer listed: none', COUNTIES, '旅顺口区', null],
    ['an empty list: none', [], undefined, null],
  ])('%s', (_, names, stored, picked) => expect(pickCounty(names, stored)).toBe(picked))

  // Where no county is selected the query is still sent, with an empty name, so the screen gets an
  // answer and is not left waiting.
  it.each<[string, string[], string | undefined, string, string | null]>([
    ['first county', COUNTIES, undefined, '中山区', '中山区'],
    ['stored county', COUNTIES, '西岗区', '西岗区', '西岗区'],
    ['unlisted stored county', COUNTIES, '旅顺口区', '', null],
    ['empty list', [], undefined, '', null],
  ])('loads the stations of the %s with the phone position', async (_, names, stored, sent, selected) => {
    if (stored) fake.store.set('stationCounty', stored)
    const { view } = await open({ counties: names })
    expect(stationQueries()).toEqual([{ lat: '38.914', lon: '121.615', countyName: sent }])
    expect(view.selectedCounty).toBe(selected)
    // The automatic load never writes the county.
    expect(fake.store.get('stationCounty')).toBe(stored)
  })

  it('a tap selects the county, stores it and loads its stations; one position fix per load', async () => {
    const { view, frame, page } = await open()
    // The second argument marks a tap. Unlike the automatic load, it writes the county to the
    // store at once, before any position is in, as the checks below show.
    frame.getLonLat('西岗区', true)
    await settle()
    expect(page.cover.value).toBe('shown')
    expect(view.selectedCounty).toBe('西岗区')
    expect(fake.store.get('stationCounty')).toBe('西岗区')
    fake.reportPosition(38.9, 121.6)
    // A second report for the same load must be ignored. The two expected queries are the one from
    // opening and one for this tap.
    fake.reportPosition(38.8, 121.5)
    await settle()
    expect(stationQueries()).toHaveLength(2)
    expect(view.stations.map((s) => s.id)).toEqual(['4', '5'])
    expect(page.cover.value).toBe('hidden')
  })

  it('a tapped county whose list fails shows no stations of the county selected before', async () => {
    const { view, frame, page } = await open()
    expect(view.stations.map((s) => s.id)).toEqual(['1', '2'])
    // Replaced only after opening, so the first county's stations are on screen and could wrongly
    // remain under the newly selected one.
    fake.respond('shop/staion_list.action', () => {
      throw new Error('500')
    })
    frame.getLonLat('西岗区', true)
    await settle()
    fake.reportPosition(38.9, 121.6)
    await settle()
    expect(view.selectedCounty).toBe('西岗区')
    expect(view.stations).toEqual([])
    // Not told as an empty county: the list never came.
    expect(view.stationsAnswered).toBe(false)
    expect(page.cover.value).toBe('hidden')
  })

  it('a county without stations is answered as such', async () => {
    const { view, frame } = await open()
    expect(view.stationsAnswered).toBe(true)
    fake.respond('shop/staion_list.action', { stationList: [] })
    frame.getLonLat('西岗区', true)
    await settle()
    // The flag drops as soon as the new load begins, so the empty column is not taken for an
    // answer while the position is still awaited.
    expect(view.stationsAnswered).toBe(false)
    fake.reportPosition(38.9, 121.6)
    await settle()
    expect(view.stations).toEqual([])
    expect(view.stationsAnswered).toBe(true)
  })

  it('while the position fix is awaited no query is sent and the cover stays', async () => {
    const { page } = await open({ locate: false })
    expect(stationQueries()).toHaveLength(0)
    expect(page.cover.value).toBe('shown')
  })

  it('a county tapped before the first county answered: only the tapped county fills the column', async () => {
    const pending: Array<() => void> = []
    // Opened without a position, the first load has not sent its query yet, so the delayed
    // responder set next catches that one as well as the tapped county's.
    const { view, frame } = await open({ locate: false })
    fake.respond('shop/staion_list.action', (req: { fields: Record<string, string> }) =>
      new Promise((resolve) => pending.push(() => resolve({ stationList: stationsOf[req.fields.countyName] }))),
    )
    fake.reportPosition(38.9, 121.6) // the first county's fix
    await settle()
    frame.getLonLat('西岗区', true)
    await settle()
    fake.reportPosition(38.9, 121.6)
    await settle()
    // Resolvers are kept in the order the queries were sent: index 0 is the first county, index 1
    // the tapped one. Answering them in reverse makes the older reply arrive last, when it must no
    // longer overwrite the column.
    pending[1]() // 西岗区 answers first
    await settle()
    await settle()
    pending[0]() // then the stale 中山区 reply
    await settle()
    expect(view.selectedCounty).toBe('西岗区')
    expect(view.stations.map((s) => s.id)).toEqual(['4', '5'])
  })

  // Both loads wait for the same failure. The overtaken one must stop without a query, while the
  // tapped one goes on with an empty position, since stations can be listed without distances.
  it('no position for the first county while a tapped one loads: only the tapped county is asked for', async () => {
    const { view, frame } = await open({ locate: false })
    frame.getLonLat('西岗区', true)
    await settle()
    fake.failLocation() // both loads learn that no position will come
    await settle()
    expect(stationQueries()).toEqual([{ lat: '', lon: '', countyName: '西岗区' }])
    expect(view.stations.map((s) => s.id)).toEqual(['4', '5'])
  })

  it.each([
    ['a station', '0', stationKey('2')],
    ['no delivery method stored (pickup)', undefined, stationKey('2')],
    ['an address whose id is a station’s (marks nothing)', '1', ''],
  ])('the current record is %s: the station of its id is marked accordingly', async (_, method, marked) => {
    // The record holds the number 2 while the listed station has the string '2'; both must lead to
    // the same mark.
    fake.store.set('stationData', JSON.stringify({ id: 2, name: '某站', address: '某路' }))
    // Left out rather than stored as empty, so the row really tests a missing method, which counts
    // as pickup like '0'.
    if (method !== undefined) fake.store.set('deliveryMethod', method)
    const { view } = await open()
    expect(view.marked).toBe(marked)
  })

  // The broken record must not stop the frame's start: both stations still load and simply none is
  // marked.
  it('a stored current record that is not JSON reads as no choice', async () => {
    fake.store.set('stationData', '{broken')
    const { view } = await open()
    expect(view.marked).toBe('')
    expect(view.stations).toHaveLength(2)
  })
})

describe('choosing', () => {
  // Only the 'order' flag adds the changeStationInfo message, which carries name and id joined by
  // a comma. The closing message comes last in every row.
  it.each<[string | undefined, Array<[string, string]>]>([
    ['index', [['showStationName', '站4'], ['closeStation', '']]],
    [undefined, [['showStationName', '站4'], ['closeStation', '']]],
    ['order', [['showStationName', '站4'], ['changeStationInfo', '站4,4'], ['closeStation', '']]],
  ])('a station from %s stores it whole and announces it', async (flag, expected) => {
    // Has to be set before the frame opens. Changing it to 'order' afterwards shows that a later
    // value has no effect: the other rows still expect two messages.
    if (flag) fake.handover.set('stationFlag', flag)
    const { frame } = await open()
    fake.handover.set('stationFlag', 'order') // read once, at load
    const log = heard()
    const s = station('4')
    frame.selectStation(s)
    await settle()
    expect(log).toEqual(expected)
    expect(JSON.parse(fake.store.get('stationData')!)).toEqual(s)
    expect(fake.store.get('deliveryMethod')).toBe('0')
  })

  it('an address becomes the current record with delivery "1", announced by its address', async () => {
    fake.handover.set('stationFlag', 'order')
    const { frame } = await open()
    const log = heard()
    // The address itself contains a comma, so in the expected '中山路8号,3楼,7' the id is what follows
    // the last comma, not the first.
    const a = { id: 7, name: '王女士', tel: '13900000000', address: '中山路8号,3楼', postCode: '116001' }
    frame.selectAddress(a)
    await settle()
    expect(log).toEqual([['showStationName', '中山路8号,3楼'], ['changeStationInfo', '中山路8号,3楼,7'], ['closeStation', '']])
    expect(JSON.parse(fake.store.get('stationData')!)).toEqual(a)
    expect(fake.store.get('deliveryMethod')).toBe('1')
  })

  it('the details icon hands the station over and changes nothing', async () => {
    fake.store.set('stationData', JSON.stringify(station('1')))
    fake.store.set('deliveryMethod', '0')
    const { frame, view } = await open()
    frame.gotoStationDetail(view.stations[1])
    // The hand-over and the store use the same key but are separate places: the opened details get
    // station 2 while the current record, and with it the mark, stays at station 1.
    expect(JSON.parse(fake.handover.get('stationData')!).id).toBe('2')
    expect(JSON.parse(fake.store.get('stationData')!).id).toBe('1')
    expect(view.marked).toBe(stationKey('1'))
    expect(fake.opened.map((w) => w.name)).toEqual(['address_details'])
  })
})

describe('address list', () => {
  const addresses = [
    { id: 1, name: 'A', tel: '13900000001', address: '一', postCode: '1' },
    { id: 2, name: 'B', tel: '13900000002', address: '二', postCode: '2' },
  ]

  it.each([
    ['no user', undefined],
    ['a user record that is not JSON', '{"id":'],
  ])('with %s: "请先登录", the login window, the block stays hidden', async (_, user) => {
    if (user) fake.store.set('user', user)
    const { view } = await open()
    fake.channels.publish('showBuyerAddress', '')
    await settle()
    // Exactly one toast, although the frame also tried its addresses on opening: without a buyer
    // the opening stays quiet, and only the message asks for a login.
    expect(fake.toasts.map((t) => t.message)).toEqual(['请先登录'])
    expect(fake.opened.map((w) => w.name)).toEqual(['login'])
    expect(view.addressVisible).toBe(false)
    expect(fake.requests.some((r) => r.url.endsWith('address_list.action'))).toBe(false)
  })

  it('loads for the buyer, newest first, on opening and again on showBuyerAddress', async () => {
    fake.store.set('user', JSON.stringify({ id: 9, phoneNo: '13800000000' }))
    fake.respond('shop/address_list.action', { addressList: addresses })
    const { view } = await open()
    expect(view.addressVisible).toBe(true)
    // The reply lists ids 1 and 2, and the view must show them the other way round.
    expect(view.addresses.map((a) => a.id)).toEqual([2, 1])
    fake.channels.publish('showBuyerAddress', '')
    await settle()
    const calls = fake.requests.filter((r) => r.url.endsWith('address_list.action'))
    expect(calls.map((r) => r.fields)).toEqual([{ buyerId: '9' }, { buyerId: '9' }])
  })

  it('offline, a county tap says "网络不可用！" and changes nothing', async () => {
    const { view, frame, page } = await open()
    // The network goes only after opening, so there is a selected county and a filled column that
    // the refused tap could damage. The position reported afterwards must not set off a load
    // either.
    fake.setNetwork(-1)
    frame.getLonLat('西岗区', true)
    await settle()
    fake.reportPosition(38.9, 121.6)
    await settle()
    expect(fake.toasts.map((t) => t.message)).toEqual(['网络不可用！'])
    expect(view.selectedCounty).toBe('中山区')
    expect(fake.store.get('stationCounty')).toBeUndefined()
    expect(view.stations.map((s) => s.id)).toEqual(['1', '2'])
    expect(page.cover.value).toBe('hidden')
  })
})

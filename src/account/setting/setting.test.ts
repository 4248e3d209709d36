/*
 * These tests run `clearCache` and `openAbout` against a fake platform, then read back what that
 * platform recorded: store contents, opened windows, requests, toasts and confirmations. Clearing
 * passes through the confirmation into the shared `logOut`, so the cases also pin down which keys
 * go, what other windows are told and how the server call behaves offline or on failure. Where
 * `clearCache` is started without awaiting it, `settle` has to run before the checks, because the
 * work continues after the confirmation resolves.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createFakePlatform, settle, type FakePlatform } from '@/platform/fake'
import { STORE_KEYS } from '@/shell/keys'
import { createSetting } from './setting'
import { fakePage, inFakes } from '@/shell/fake-services'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
})

/**
 * Lists the keys that still hold a value; '1024flag' is added by hand because the tests set it
 * apart from STORE_KEYS.
 */
const present = () => [...STORE_KEYS, '1024flag'].filter((k) => fake.store.get(k) !== undefined)

describe('清理缓存', () => {
  it('removes the buyer, cart and station; keeps the guide flag, county, city, system, delivery method, review flags and the shop\'s first class', async () => {
    for (const k of STORE_KEYS) fake.store.set(k, k === 'user' ? { id: 1, phoneNo: '13800000000' } : 'x')
    fake.store.set('1024flag', 'false')
    inFakes(fake, () => createSetting(fakePage(fake, 'setting_content'))).clearCache()
    await settle()
    // The survivors are the keys named in neither CLEARED_FIRST nor CLEARED_THEN, so a key added
    // to STORE_KEYS shows up here until someone decides its fate.
    expect(present().sort()).toEqual(['1024flag', 'OScacheName', 'cityNameCache', 'deliveryMethod', 'guidPageFlag', 'homeFirstClass', 'stationCounty'])
    expect(fake.opened.map((o) => `${o.name}>${o.page}`)).toEqual(['login>login'])
    // The server session ends too.
    expect(fake.requests.map((r) => r.url.replace(/.*shop\//, ''))).toEqual(['buyer_logout.action'])
  })

  it('asks first; cancelled, nothing is removed and nothing sent', async () => {
    fake.store.set('user', { id: 1, phoneNo: '13800000000' })
    fake.confirmAnswer = false
    await inFakes(fake, () => createSetting(fakePage(fake, 'setting_content'))).clearCache()
    await settle()
    expect(fake.confirms.map((c) => c.message)).toEqual(['清理缓存将退出登录并清空购物车，确定清理吗？'])
    expect(fake.store.getRecord('user')).toEqual({ id: 1, phoneNo: '13800000000' })
    expect(fake.requests).toEqual([])
    expect(fake.opened).toEqual([])
  })

  it('tells the main window and the personal centre, in order, once the keys are gone', async () => {
    for (const k of STORE_KEYS) fake.store.set(k, 'x')
    const seen: string[] = []
    const main = fakePage(fake, 'index')
    for (const ch of ['showStationName', 'showCartCountZero', 'personal'] as const) {
      // The store is read inside the listener, so each entry shows what was already gone on
      // delivery. `logOut` publishes 'showStationName' before it removes `user`, yet the first
      // entry expects `user=-`: the expectation rests on delivery coming after `logOut` has run
      // through.
      main.subscribe(ch, (payload) => seen.push(`${ch}(${payload}) user=${fake.store.get('user') ?? '-'} shopData=${fake.store.get('shopData') ?? '-'}`))
    }
    inFakes(fake, () => createSetting(fakePage(fake, 'setting_content'))).clearCache()
    await settle()
    expect(seen).toEqual([
      'showStationName(提货点) user=- shopData=-',
      'showCartCountZero() user=- shopData=-',
      'personal() user=- shopData=-',
    ])
  })

  it('twice in a row removes nothing more and opens the login again; a server without the log-out is tolerated', async () => {
    fake.store.set('guidPageFlag', 'true')
    fake.respond('shop/buyer_logout.action', () => {
      throw new Error('404')
    })
    // Both clearings start before either settles, so the second meets keys that are already gone.
    inFakes(fake, () => createSetting(fakePage(fake, 'setting_content'))).clearCache()
    inFakes(fake, () => createSetting(fakePage(fake, 'setting_content'))).clearCache()
    await settle()
    expect(present()).toEqual(['guidPageFlag'])
    expect(fake.opened.map((o) => o.name)).toEqual(['login', 'login'])
    expect(fake.toasts).toEqual([])
  })

  it('offline it still clears and opens the login, without a word about the network', async () => {
    fake.store.set('user', { id: 1 })
    // -1 is the status on which `endServerSession` returns before calling the server, hence the
    // empty request list.
    fake.setNetwork(-1)
    inFakes(fake, () => createSetting(fakePage(fake, 'setting_content'))).clearCache()
    await settle()
    expect(fake.store.get('user')).toBeUndefined()
    expect(fake.requests).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(fake.opened.map((o) => o.name)).toEqual(['login'])
  })

  it('关于我们 opens the about window', () => {
    inFakes(fake, () => createSetting(fakePage(fake, 'setting_content'))).openAbout()
    expect(fake.opened.map((o) => `${o.name}>${o.page}`)).toEqual(['aboutUs>about_us'])
  })
})

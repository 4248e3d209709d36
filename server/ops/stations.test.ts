/*
 * Runs the station, delivery address and geocoder endpoints against one app that the whole file
 * shares. Requests go through the `post` helper or `inject`, so what is checked is mostly the JSON
 * a client receives; one test also asks the tenant's store directly for an address its owner
 * deleted. Since the app is built once, addresses added by one test are still there for the next.
 * Tests that need an exact list therefore create a buyer of their own, and the others compare
 * before with after or look at the last entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cityAt } from '../dev/geocoder'
import { login, makeApp, newBuyer, post, tenant, type TestApp } from '../test/helpers'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(() => t.app.close())

describe('stations', () => {
  it('lists counties, each with at least three stations inside the city, nearest first', async () => {
    const { countyName } = (await post(t.app, 'county_list')).json()
    // The minimum counts here and below also keep the loops honest: with an empty list their
    // bodies would never run and the test would pass without checking anything.
    expect(countyName.length).toBeGreaterThanOrEqual(3)
    for (const county of countyName) {
      // The operation name is spelled `staion_list` on the server too, so correcting it here alone
      // would break the call.
      const { stationList } = (await post(t.app, 'staion_list', { lat: '38.914', lon: '121.615', countyName: county })).json()
      expect(stationList.length).toBeGreaterThanOrEqual(3)
      const d = stationList.map((s: { distance: number }) => s.distance)
      // `sort` works in place, so the copy is needed: without it `d` would be compared with itself
      // and pass in any order.
      expect(d).toEqual([...d].sort((a, b) => a - b))
      for (const s of stationList) {
        expect(cityAt(s.lat, s.lon)).toBe('大连市')
        expect(s).toMatchObject({ id: expect.stringMatching(/^[0-9]+$/), county, city: '大连市', businessDate: expect.any(String), businessTime: expect.stringMatching(/^\d\d:\d\d-\d\d:\d\d$/), tel: expect.any(String), reminder: expect.any(String), address: expect.any(String) })
      }
    }
  })

  it('gives the distance in metres from the sent position', async () => {
    const [s] = (await post(t.app, 'staion_list', { lat: '38.914', lon: '121.615', countyName: '中山区' })).json().stationList
    // Sends the station's own coordinates back. It must then come first, as the list is nearest
    // first, and its distance must be exactly 0.
    const again = (await post(t.app, 'staion_list', { lat: String(s.lat), lon: String(s.lon), countyName: '中山区' })).json().stationList
    expect(again[0]).toMatchObject({ id: s.id, distance: 0 })
  })

  it.each([
    ['', 200],
    ['不存在区', 200],
  ])('an empty or unknown county %j lists no stations', async (countyName, status) => {
    const r = await post(t.app, 'staion_list', { lat: '38.9', lon: '121.6', countyName })
    expect(r.status).toBe(status)
    expect(r.json().stationList).toEqual([])
  })

  it('without a position lists the county’s stations in their stored order, without a distance', async () => {
    const near = (await post(t.app, 'staion_list', { lat: '38.914', lon: '121.615', countyName: '中山区' })).json().stationList
    const r = await post(t.app, 'staion_list', { lat: '', lon: '', countyName: '中山区' })
    expect(r.status).toBe(200)
    const { stationList } = r.json()
    const ids = stationList.map((s: { id: string }) => s.id)
    // Ids are strings of digits, so they are compared as numbers: as text, "10" would sort before
    // "9".
    expect(ids).toEqual([...ids].sort((a: string, b: string) => Number(a) - Number(b)))
    // The two replies order the same stations differently, so both id lists are sorted as text
    // just to compare their members.
    expect([...ids].sort()).toEqual(near.map((s: { id: string }) => s.id).sort())
    for (const s of stationList) expect(s).not.toHaveProperty('distance')
    // Takes `distance` off the matching record of the first reply; the remaining fields must equal
    // the record listed without a position.
    const { distance: _, ...sameRecord } = near.find((s: { id: string }) => s.id === ids[0])
    expect(stationList[0]).toEqual(sameRecord)
    expect((await post(t.app, 'staion_list', { lat: '', lon: '', countyName: '' })).json().stationList).toEqual([])
  })

  // The half-given rows meet the operation's both-or-neither rule. 'north' is not empty, so that
  // rule does not catch it, yet it must end in 400 as well.
  it.each([
    ['not a number', { lat: 'north', lon: '121.6' }],
    ['half given', { lat: '', lon: '121.6' }],
    ['half given, the other half', { lat: '38.9', lon: '' }],
  ])('refuses a position that is %s', async (_, position) => {
    expect((await post(t.app, 'staion_list', { ...position, countyName: '中山区' })).status).toBe(400)
  })
})

describe('delivery addresses', () => {
  it('adds, lists, reads and edits the buyer’s addresses', async () => {
    const d = await login(t.app)
    const fields = { name: '王小鲜', tel: '13912345678', address: '大连市中山区人民路1号', postCode: '116001', buyerId: d.id }
    expect((await post(t.app, 'address_edit', fields, d.cookie)).json().flag).toBe(true)
    // The buyer may hold addresses from earlier, so the one just added is taken from the end of
    // the list.
    const [a] = (await post(t.app, 'address_list', { buyerId: d.id }, d.cookie)).json().addressList.slice(-1)
    expect(a).toMatchObject({ id: expect.any(Number), name: '王小鲜', tel: '13912345678', postCode: '116001' })
    // With an `id` the same operation edits instead of adding; without one, as above, it adds.
    expect((await post(t.app, 'address_edit', { ...fields, id: String(a.id), address: '大连市西岗区五四路2号' }, d.cookie)).json().flag).toBe(true)
    expect((await post(t.app, 'address_query_id', { addressId: String(a.id) }, d.cookie)).json().address.address).toBe('大连市西岗区五四路2号')
  })

  it.each([
    ['a phone of 10 digits', { tel: '1391234567' }],
    ['a phone not starting with 1', { tel: '23912345678' }],
    ['an empty name', { name: '' }],
  ])('refuses %s', async (_, change) => {
    const d = await login(t.app)
    const before = (await post(t.app, 'address_list', { buyerId: d.id }, d.cookie)).json().addressList
    // Valid apart from `change`, which is spread last to override one field. Even 'ab' passes as a
    // post code, since that only has to be non-empty, so the refusal can come from the changed
    // field alone.
    const fields = { name: '王', tel: '13912345678', address: '某路', postCode: 'ab', buyerId: d.id, ...change }
    expect((await post(t.app, 'address_edit', fields, d.cookie)).json().flag).toBe(false)
    expect((await post(t.app, 'address_list', { buyerId: d.id }, d.cookie)).json().addressList).toEqual(before)
  })

  it('keeps the fields without their surrounding spaces', async () => {
    const b = await newBuyer(t, '13100000201')
    // The phone pattern allows exactly 11 digits and no spaces, so this passes only because
    // trimming comes first. The space inside the address has to survive.
    const fields = { name: '  李四 ', tel: ' 13912345678 ', address: '\t大连市 中山区  ', postCode: ' 116001', buyerId: b.id }
    expect((await post(t.app, 'address_edit', fields, b.cookie)).json().flag).toBe(true)
    expect((await post(t.app, 'address_list', { buyerId: b.id }, b.cookie)).json().addressList).toMatchObject([{ name: '李四', tel: '13912345678', address: '大连市 中山区', postCode: '116001' }])
  })

  it('deletes the buyer’s own address: gone from the list and the orders, kept for the orders that went there', async () => {
    const b = await newBuyer(t, '13100000202')
    const other = await newBuyer(t, '13100000203')
    const fields = { name: '张三', tel: '13912345678', address: '大连市西岗区五四路2号', postCode: '116001', buyerId: b.id }
    await post(t.app, 'address_edit', fields, b.cookie)
    await post(t.app, 'address_edit', { ...fields, address: '第二个地址' }, b.cookie)
    const [first, second] = (await post(t.app, 'address_list', { buyerId: b.id }, b.cookie)).json().addressList
    // Another buyer's delete, or one without a session, changes nothing.
    expect((await post(t.app, 'address_delete', { id: String(first.id), buyerId: other.id }, other.cookie)).json()).toEqual({ flag: false })
    // The right buyer id without the session cookie is not enough.
    expect((await post(t.app, 'address_delete', { id: String(first.id), buyerId: b.id })).json()).toEqual({ flag: false })
    expect((await post(t.app, 'address_delete', { id: String(first.id), buyerId: b.id }, b.cookie)).json()).toEqual({ flag: true })
    // A repeated delete answers false, as the address is already gone for its owner.
    expect((await post(t.app, 'address_delete', { id: String(first.id), buyerId: b.id }, b.cookie)).json()).toEqual({ flag: false })
    expect((await post(t.app, 'address_list', { buyerId: b.id }, b.cookie)).json().addressList.map((a: { id: number }) => a.id)).toEqual([second.id])
    expect((await post(t.app, 'address_query_id', { addressId: String(first.id) }, b.cookie)).json()).toEqual({ address: null })
    // A deleted address can't be edited either, so an edit does not bring it back.
    expect((await post(t.app, 'address_edit', { ...fields, id: String(first.id) }, b.cookie)).json().flag).toBe(false)
    // The orders that went there still read it.
    expect((await tenant(t).stations.addressesByIds([first.id])).get(first.id)?.address.address).toBe('大连市西岗区五四路2号')
  })
})

describe('geocoder', () => {
  it.each([
    [38.914, 121.615, '大连市'],
    [30.27, 120.15, '杭州市'],
    [42.02, 121.67, '阜新市'],
    [39.9, 116.4, ''],
  ])('%f,%f is %j', async (lat, lng, city) => {
    const r = await t.app.inject({ url: `/geocoder?lat=${lat}&lng=${lng}` })
    expect(r.json()).toEqual({ addressComponent: { city } })
  })
})

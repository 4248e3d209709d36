// Counties, stations and the buyer's delivery addresses.
import { BadRequest } from '../errors'
import type { Tenant } from '../tenant'
import { idOf } from '../util'
import { actingBuyer, type DefineOp } from './define'

export function stationOps(op: DefineOp, t: Tenant): void {
  op('county_list', async () => ({ countyName: await t.stations.counties() }))
  op('staion_list', async (b) => {
    // A phone without a position sends both empty; half a position is no position either side can mean.
    if (b.lat === '' && b.lon === '') return { stationList: await t.stations.inCounty(b.countyName) }
    if (b.lat === '' || b.lon === '') throw new BadRequest('lat and lon: both or neither')
    return { stationList: await t.stations.near(b.countyName, Number(b.lat), Number(b.lon)) }
  })

  op('address_list', async (b, ctx) => {
    const buyer = actingBuyer(ctx, b.buyerId)
    return { addressList: buyer === null ? [] : await t.stations.addresses(buyer) }
  })
  op('address_query_id', async (b, ctx) => {
    const id = idOf(b.addressId)
    return { address: id === null || ctx.buyer === null ? null : await t.stations.address(id, ctx.buyer) }
  })
  op('address_edit', async (b, ctx) => {
    const buyer = actingBuyer(ctx, b.buyerId)
    // Kept without the spaces around each field; a field of spaces only is as good as empty.
    const a = { name: b.name.trim(), tel: b.tel.trim(), address: b.address.trim(), postCode: b.postCode.trim() }
    if (buyer === null || !a.name || !a.address || !a.postCode || !/^1[0-9]{10}$/.test(a.tel)) return { flag: false }
    if (!b.id) return { flag: await t.write((t) => t.stations.addAddress(buyer, a)) > 0 }
    const id = idOf(b.id)
    return { flag: id !== null && await t.write((t) => t.stations.editAddress(id, buyer, a)) }
  })
  op('address_delete', async (b, ctx) => {
    const buyer = actingBuyer(ctx, b.buyerId)
    const id = idOf(b.id)
    return { flag: buyer !== null && id !== null && await t.write((t) => t.stations.dropAddress(id, buyer)) }
  })
}

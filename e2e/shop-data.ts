// Shop data the tests read through the shop's own operations (Dalian's tenant unless told).
import type { APIRequestContext } from '@playwright/test'

/** A goods as the cart stores it. */
export async function goods(request: APIRequestContext, id: number, tenant = 'dalian') {
  const g = (await (await request.post(`/${tenant}/shop/shop_byId.action`, { form: { id: String(id) } })).json()).shopGoods
  return { id: String(g.id), name: String(g.name), price: String(g.salePrice), stocks: String(g.stocks), imgSrc: '' }
}

/** The first pickup station of the first county, near the test phone. */
export async function station(request: APIRequestContext, tenant = 'dalian') {
  const counties = (await (await request.post(`/${tenant}/shop/county_list.action`)).json()).countyName as string[]
  const list = (await (await request.post(`/${tenant}/shop/staion_list.action`, { form: { lat: '38.914', lon: '121.615', countyName: counties[0] } })).json()).stationList
  return list[0] as { id: number; name: string }
}

/** The buyer's first ten orders, of one status or all. */
export const orders = async (request: APIRequestContext, buyerId: string, status = '', tenant = 'dalian') =>
  (await (await request.post(`/${tenant}/shop/order_info.action`, { form: { buyerId, orderId: '', status, pageNo: '1', pageSize: '10' } })).json()).orderInfo as Array<{
    id: string; orderNumber: string; orderStatus: number; payMethod: number; totalPrice: number
  }>

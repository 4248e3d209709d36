// Home page, goods detail, search and news.
import { NOTICE_ID_BASE, noticeMessage, noticeSummaries } from '../domain/notices'
import type { Tenant } from '../tenant'
import { idOf, page } from '../util'
import type { DefineOp } from './define'

/**
 * Registers read operations whose handlers share one pattern: form strings become numbers through
 * page or idOf, then the catalogue, the notices or the community store answers. Only the two
 * message operations look at the session's buyer.
 */
export function catalogueOps(op: DefineOp, t: Tenant): void {
  op('index_advert', async () => ({ adventList: await t.catalogue.adverts() }))
  op('class_list_all', async () => ({ classListAll: await t.catalogue.classTree() }))
  op('select_shop', async (b) => {
    const { limit, offset } = page(b.pageNo, b.pageSize, 15)
    return { shop: await t.catalogue.byClassName(b.className, limit, offset) }
  })
  op('shop_serch', async (b) => {
    const { limit, offset } = page(b.pageNo, b.pageSize, 15)
    return { shop: await t.catalogue.search(b.name, limit, offset) }
  })
  op('goods_select_barcode', async (b) => ({ shopGoods: await t.catalogue.byBarcode(b.barcode) }))
  op('shop_byId', async (b) => {
    const id = idOf(b.id)
    // An id that idOf turns into null is answered with null goods, without a query.
    return { shopGoods: id === null ? null : await t.catalogue.byId(id) }
  })
  op('goods_idArray', async (b) => {
    // The Set works on parsed ids, so the cap counts 200 distinct goods: if idOf gives null for
    // "x", "7;x;7;9" becomes [7, 9].
    const ids = [...new Set(b.idArray.split(';').map(idOf).filter((x): x is number => x !== null))].slice(0, 200)
    return { goodsList: ids.length ? await t.catalogue.onSaleByIds(ids) : [] }
  })

  // The buyer's own notices (an order ready, on its way, cancelled) come first, among the shop's news.
  op('message_list', async (_b, ctx) => ({ messageList: [...await noticeSummaries(t, ctx.buyer, t.clock()), ...await t.community.messages()] }))
  op('message_info', async (b, ctx) => {
    const id = idOf(b.id)
    // Notices and news share one id space, split here: the base itself still goes to the news.
    if (id !== null && id > NOTICE_ID_BASE) return { message: await noticeMessage(t, ctx.buyer, id, t.clock()) }
    return { message: id === null ? null : await t.community.message(id) }
  })
}

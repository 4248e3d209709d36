// Home page, goods detail, search and news.
import type { Tenant } from '../tenant'
import { idOf, page } from '../util'
import type { DefineOp } from './define'

export function catalogueOps(op: DefineOp, t: Tenant): void {
  op('index_advert', () => ({ adventList: t.catalogue.adverts() }))
  op('class_list_all', () => ({ classListAll: t.catalogue.classTree() }))
  op('select_shop', (b) => {
    const { limit, offset } = page(b.pageNo, b.pageSize, 15)
    return { shop: t.catalogue.byClassName(b.className, limit, offset) }
  })
  op('shop_serch', (b) => {
    const { limit, offset } = page(b.pageNo, b.pageSize, 15)
    return { shop: t.catalogue.search(b.name, limit, offset) }
  })
  op('goods_select_barcode', (b) => ({ shopGoods: t.catalogue.byBarcode(b.barcode) }))
  op('shop_byId', (b) => {
    const id = idOf(b.id)
    return { shopGoods: id === null ? null : t.catalogue.byId(id) }
  })
  op('goods_idArray', (b) => {
    const ids = [...new Set(b.idArray.split(';').map(idOf).filter((x): x is number => x !== null))].slice(0, 200)
    return { goodsList: ids.length ? t.catalogue.onSaleByIds(ids) : [] }
  })

  op('message_list', () => ({ messageList: t.community.messages() }))
  op('message_info', (b) => {
    const id = idOf(b.id)
    return { message: id === null ? null : t.community.message(id) }
  })
}

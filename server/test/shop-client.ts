// A buyer's side of the shop program in tests, over HTTP as the app speaks to it: form operations, a new
// buyer (the code read from the development outbox, a balance topped up), and an order placed as the app
// places it (order_prepare, then order_new), paid from the balance.
import { createHash } from 'node:crypto'

const form = { 'content-type': 'application/x-www-form-urlencoded' }
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')
export const digest = (password: string) => md5(md5(password))
export const freshNumber = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

export interface Reply { status: number; json: any; text: string; cookie: string }
export interface Buyer { phoneNo: string; id: string; cookie: string }
export interface Goods { id: number; salePrice: number }

export function shopClient(base: () => string, city = 'dalian') {
  async function call(op: string, fields: Record<string, string>, cookie = '', timeoutMs = 30_000): Promise<Reply> {
    const r = await fetch(`${base()}/${city}/shop/${op}.action`, { method: 'POST', headers: { ...form, cookie }, body: new URLSearchParams(fields), signal: AbortSignal.timeout(timeoutMs) })
    const text = await r.text()
    let json: unknown
    try {
      json = JSON.parse(text)
    } catch {
      json = undefined
    }
    return { status: r.status, json, text, cookie: (r.headers.get('set-cookie') ?? '').split(';')[0] }
  }

  async function newBuyer(yuan: string): Promise<Buyer> {
    const phoneNo = freshNumber()
    const sent = await call('send_code', { phoneNo })
    if (sent.json?.flag !== true) throw new Error(`send_code: ${sent.status} ${sent.text}`)
    const code = await (await fetch(`${base()}/${city}/dev/sms?phoneNo=${phoneNo}`)).text()
    const checked = await call('buyer_check_code', { phoneNo, code })
    if (checked.text !== 'true') throw new Error('the code was not taken')
    // The checked code is this client's alone: its cookie goes with the registration.
    if ((await call('buyer_register', { phoneNo, passWord: digest('secret66'), refrenceCode: '' }, checked.cookie)).text !== 'S00000') throw new Error('not registered')
    const login = await call('buyer_login', { phoneNo, passWord: digest('secret66') })
    const top = await fetch(`${base()}/${city}/dev/top_up`, { method: 'POST', headers: form, body: new URLSearchParams({ phoneNo, amount: yuan }) })
    if (!top.ok) throw new Error(`top_up: ${top.status}`)
    return { phoneNo, id: String(login.json.buyer.id), cookie: login.cookie }
  }

  /** Goods on sale with at least `stock` units, largest stocks first. */
  async function goodsInStock(stock: number): Promise<Goods[]> {
    const ids = Array.from({ length: 200 }, (_, i) => i + 1).join(';')
    const { goodsList } = (await call('goods_idArray', { idArray: ids })).json as { goodsList: { id: number; salePrice: number; stocks: number; promotionStatus: string }[] }
    return goodsList.filter((g) => g.promotionStatus === '0' && g.stocks >= stock).sort((a, b) => b.stocks - a.stocks)
  }

  const orderFields = (buyerId: string, g: Goods, stationId = '1') => {
    const total = g.salePrice.toFixed(2)
    return {
      buyerId, totalPrice: total, stationId, payMethod: '2', payPrice: total, discount: '0', consumptiveBuyerAccount: total, deliveryMethod: '0',
      goods: JSON.stringify([{ goodsId: String(g.id), count: 1, price: String(g.salePrice), name: '' }]),
    }
  }

  /** What the last requests not answered 200 were answered. */
  const failures: string[] = []
  const failed = (op: string, r: Reply) => {
    failures.push(`${op}: ${r.status} ${r.text.slice(0, 80)}`)
    return null
  }

  /** One unit of `g`, paid from the balance: its id once order_new acknowledged it, or null when the shop did not answer 200. A refusal throws. */
  async function order(buyer: Buyer, g: Goods, timeoutMs?: number): Promise<string | null> {
    const fields = orderFields(buyer.id, g)
    const prepared = await call('order_prepare', fields, buyer.cookie, timeoutMs)
    if (prepared.status !== 200) return failed('order_prepare', prepared)
    if (prepared.json?.flag !== true || prepared.json.payAmount !== 0) throw new Error(`order_prepare refused: ${prepared.text}`)
    const placed = await call('order_new', { ...fields, id: prepared.json.id, orderStatus: '2' }, buyer.cookie, timeoutMs)
    if (placed.status !== 200) return failed('order_new', placed)
    if (placed.json?.flag !== true) throw new Error(`order_new refused: ${placed.text}`)
    return String(prepared.json.id)
  }

  const orderById = async (buyer: Buyer, id: string) => ((await call('order_info', { orderId: id }, buyer.cookie)).json?.orderInfo ?? [])[0] as { orderStatus: number } | undefined

  return { call, newBuyer, goodsInStock, order, orderById, failures }
}

/** Settings for a shop that many test buyers order from at once, all from 127.0.0.1. */
export const busyShopSettings = {
  login: { maxFailuresPerAddress: 100_000 },
  smsLimits: { codesPerAddressPerDay: 100_000 },
  dailyLimitPerGoods: 1_000_000,
  openOrderIds: 1_000_000,
}

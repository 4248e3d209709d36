// What the buyer is told about an order: ready for pickup, out for delivery, cancelled by the shop. A
// notice is written in the transaction of the step itself and shows in the app's messages once due (a
// 备货完成 only once it can no longer be taken back); a sender then hands each due notice, once among all
// server processes, to the SMS gateway (its own template) and to the buyer's Web Push subscriptions.
// Each channel is off when it is not configured, and a failed send is not tried again (SMS is charged).
import webpush from 'web-push'
import type { MessageSummary } from '../../src/protocol/fields'
import type { Row } from '../db/schema'
import type { Settings } from '../settings'
import type { Tenant } from '../tenant'
import { shopTime } from '../util'
import { FulfilmentRepo } from '../db/fulfilment'

export type NoticeKind = 'ready' | 'out' | 'cancelled' | 'returned'

/** The buyer's notices are listed among the shop's news with ids of their own, above every news id. */
export const NOTICE_ID_BASE = 1_000_000_000_000

interface NoticeOrder { id: number; buyer_id: number; order_number: string; station_id: number | null }

/** The notice's text, as the buyer reads it in the app and in the push. */
export function noticeTitle(kind: NoticeKind, orderNumber: string, place: string): string {
  switch (kind) {
    case 'ready':
      return `您的订单（提货码 ${orderNumber}）已备货完成，请到${place}提货`
    case 'out':
      return `您的订单（提货码 ${orderNumber}）正在配送中，请留意接收`
    case 'cancelled':
      return `您的订单（提货码 ${orderNumber}）已被店铺取消，款项已退回`
    case 'returned':
      return `您的订单（提货码 ${orderNumber}）已办理退货，款项已退回`
  }
}

/** Writes the buyer's notice of the order, due at `dueMs`. Inside a write transaction. */
export async function notify(t: Tenant, o: NoticeOrder, kind: NoticeKind, dueMs: number, now: Date): Promise<void> {
  const station = o.station_id === null ? undefined : await t.db.selectFrom('stations').select('name').where('id', '=', o.station_id).executeTakeFirst()
  await new FulfilmentRepo(t.db).addNotice({
    buyer_id: o.buyer_id, order_id: o.id, kind, title: noticeTitle(kind, o.order_number, station?.name ?? '提货点'),
    created: shopTime(now, t.settings.server.timeZone), due_ms: dueMs,
  })
}

/** The buyer's own notices as the news list shows them, newest first. */
export async function noticeSummaries(t: Tenant, buyerId: number | null, now: Date): Promise<MessageSummary[]> {
  if (buyerId === null) return []
  return (await new FulfilmentRepo(t.db).buyerNotices(buyerId, now.getTime(), 20)).map((n) => ({ id: NOTICE_ID_BASE + n.id, title: n.title }))
}

/** A notice of the buyer's as the message screen shows it (title, no picture); null for another's or a news id. */
export async function noticeMessage(t: Tenant, buyerId: number | null, id: number, now: Date) {
  if (buyerId === null || id <= NOTICE_ID_BASE) return null
  const n = await new FulfilmentRepo(t.db).buyerNotice(id - NOTICE_ID_BASE, buyerId, now.getTime())
  return n ? { id, title: n.title, imgPath: '' } : null
}

export interface PushTarget { endpoint: string; keys: { p256dh: string; auth: string } }

/** The channels out of the app; each absent when it is not configured. */
export interface NoticeSenders {
  /** An SMS of the notice; `params` fill the template's variables. */
  sms?: (phoneNo: string, params: Record<string, string>) => Promise<void>
  /** A Web Push of the notice; 'gone' when the subscription no longer exists. */
  push?: (target: PushTarget, payload: string) => Promise<'ok' | 'gone'>
}

/** Whether a kind goes out by SMS: the template speaks of an order ready or on its way. */
const SMS_KINDS: ReadonlySet<string> = new Set(['ready', 'out'])

/**
 * Sends the due notices, each once: claimed first (so another server process does not send it too),
 * then handed to each channel. Returns how many were claimed.
 */
export async function sendDueNotices(t: Tenant, senders: NoticeSenders, now: Date, log: (msg: string) => void = () => {}): Promise<number> {
  const f = new FulfilmentRepo(t.db)
  let claimed = 0
  for (const n of await f.dueNotices(now.getTime(), 50)) {
    if (!(await t.write((t) => new FulfilmentRepo(t.db).claimNotice(n.id)))) continue
    claimed++
    await deliver(t, f, n, senders, log)
  }
  return claimed
}

async function deliver(t: Tenant, f: FulfilmentRepo, n: Row<'buyer_notices'>, senders: NoticeSenders, log: (msg: string) => void): Promise<void> {
  if (senders.sms && SMS_KINDS.has(n.kind)) {
    const buyer = await t.buyers.byId(n.buyer_id)
    const order = await t.orders.rowById(n.order_id)
    if (buyer && order) {
      await senders.sms(buyer.phone_no, { order: order.order_number }).catch((e: unknown) => log(`notice ${n.id}: SMS not sent (${(e as Error).name})`))
    }
  }
  if (senders.push) {
    const payload = JSON.stringify({ title: 'Ludora 生鲜', body: n.title, orderId: String(n.order_id) })
    for (const s of await f.subscriptions(n.buyer_id)) {
      const out = await senders.push({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload)
        .catch((e: unknown) => (log(`notice ${n.id}: push not sent (${(e as Error).name})`), 'ok' as const))
      if (out === 'gone') await t.write((t) => new FulfilmentRepo(t.db).unsubscribe(s.endpoint))
    }
  }
}

/** The SMS sender's templated send, when the shop sends through a gateway. */
export interface TemplateSms { sendTemplate(phoneNo: string, templateCode: string, params: Record<string, string>): Promise<void> }

const hasTemplates = (x: unknown): x is TemplateSms => typeof (x as TemplateSms | null)?.sendTemplate === 'function'

/** The channels the settings turn on: SMS with its ready template through the gateway, Web Push with VAPID keys. */
export function noticeSenders(settings: Settings, sms: unknown): NoticeSenders {
  const s = settings.server
  const out: NoticeSenders = {}
  const template = s.aliyunSms.readyTemplate
  if (template && s.smsSender === 'aliyun' && hasTemplates(sms)) out.sms = (phoneNo, params) => sms.sendTemplate(phoneNo, template, params)
  const v = s.webPush
  // The push services take a message only with the shop's contact (mailto: or https:) beside its keys.
  if (v.publicKey && v.privateKey && v.subject) {
    const vapidDetails = { subject: v.subject, publicKey: v.publicKey, privateKey: v.privateKey }
    out.push = async (target, payload) => {
      try {
        await webpush.sendNotification(target, payload, { vapidDetails, TTL: 3600, timeout: 5_000 })
        return 'ok'
      } catch (e) {
        const code = (e as { statusCode?: number }).statusCode
        if (code === 404 || code === 410) return 'gone'
        throw e
      }
    }
  }
  return out
}

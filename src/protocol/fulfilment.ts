// The console's fulfilment calls: the station and delivery queues, the steps of an order, cancels and
// returns with their refunds, and the day's orders for the accountant. Money is in whole fen.
import type { ConsoleOrder } from './console'

/** Where a queue's orders go: one station's counter, or the buyers' doors. */
export type QueueKind = 'station' | 'delivery'

/**
 * The states of a queue. A station's: 待发货 (2, 3) → 待收货 (8) → 已完成 (4). The delivery queue's:
 * 待备货 (2) → 待配送 (3, packed) → 配送中 (8) → 已送达 (4).
 */
export type QueueState = 'prepare' | 'packed' | 'ready' | 'done'

/** A step the staff take: 备货完成 at a station or for a delivery, 配送中, 已送达. */
export type StepName = 'ready' | 'packed' | 'out' | 'delivered'

/** What the buyer and the staff read of an order's way: each step with its time. */
export type StepKind = StepName | 'collected' | 'cancelled' | 'returned'
export interface OrderStep { step: StepKind; at: string }

export interface QueueOrder extends ConsoleOrder {
  deliveryMethod: number
  /** Delivery orders: where to, to whom. */
  address: { name: string; tel: string; address: string } | null
  steps: OrderStep[]
  /** Cancels and returns of the order (requests included). */
  refunds: ConsoleRefund[]
}

export interface QueuePage {
  orders: QueueOrder[]
  /** Asked as `after` for the next page; null when this is the last one. */
  next: number | null
  counts: QueueCounts
}

export type QueueCounts = Record<QueueState, number> & { newest: number }

export interface StepReply { ok: boolean; reason?: 'notFound' | 'state' | 'late'; undoUntilMs?: number }

export interface RefundLine { goodsId: number; count: number }

export type RefundState = 'requested' | 'pending' | 'done' | 'failed' | 'rejected'

export interface ConsoleRefund {
  id: number; refundNo: string; orderId: number; orderNumber: string; kind: 'cancel' | 'return'; state: RefundState
  onlineFen: number; balanceFen: number; lines: { goodsId: number; name: string; count: number; priceFen: number }[]
  restock: boolean; reason: string; error: string; created: string; requestedBy: string; decidedBy: string
}

export type RefundRefusal = 'notFound' | 'state' | 'lines' | 'role' | 'taken'

export interface RefundReply { ok: boolean; reason?: RefundRefusal; refund?: ConsoleRefund }

export interface StationRefunds { stationId: number | null; stationName: string; cancels: number; returns: number; refundFen: number }

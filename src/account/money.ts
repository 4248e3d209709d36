// Money as the buyer's screens show it: two decimals after "￥".
import { fieldText as text } from '@/protocol/text'

/** "50" → "50.00", "25.5" → "25.50", "-5" → "-5.00"; a text that is no amount is shown as it came. */
export function moneyText(value: unknown): string {
  const t = text(value).trim()
  if (!/^-?[0-9]+(?:\.[0-9]+)?$/.test(t)) return text(value)
  return (Math.round(Number(t) * 100) / 100).toFixed(2)
}

/** The line beside the balance telling what the buyer's unpaid order holds of it, followed by the amount. */
export const HELD_BY_UNPAID = '待支付订单占用 ¥'

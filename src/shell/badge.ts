// The cart badge: the number of goods units in the cart, kept under shopCartCount.
import { reactive } from 'vue'
import type { LocalStore } from './state'

export const badge = reactive({ added: false, visible: false, text: '0' })

/** A count as a number: text that is no number (a damaged store, a bad payload) counts as 0. */
const countOf = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

export function showCartCount(local: LocalStore): void {
  const stored = local.get('shopCartCount')
  const n = countOf(stored)
  if (n > 0) {
    badge.text = String(n)
    badge.visible = true
  } else {
    badge.text = '0'
    badge.visible = false
  }
}

export function showCartCountAdd(local: LocalStore, count: string | number): void {
  const stored = local.get('shopCartCount')
  const sum = countOf(stored) + countOf(count)
  local.set('shopCartCount', String(sum))
  showCartCount(local)
}

export function showCartCountMin(local: LocalStore, count: string | number): void {
  const stored = local.get('shopCartCount')
  if (stored === undefined) return
  local.set('shopCartCount', String(countOf(stored) - countOf(count)))
  showCartCount(local)
}

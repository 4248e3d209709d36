// The cart badge: the number of goods units in the cart, kept under shopCartCount.
import { reactive } from 'vue'
import { local } from './state'

export const badge = reactive({ added: false, visible: false, text: '0' })

export function showCartCount(): void {
  const stored = local.get('shopCartCount')
  const n = stored === undefined ? NaN : Number(stored)
  if (n > 0) {
    badge.text = String(stored)
    badge.visible = true
  } else {
    badge.text = '0'
    badge.visible = false
  }
}

export function showCartCountAdd(count: string | number): void {
  const stored = local.get('shopCartCount')
  const sum = (stored === undefined ? 0 : Number(stored)) + Number(count)
  local.set('shopCartCount', String(sum))
  showCartCount()
}

export function showCartCountMin(count: string | number): void {
  const stored = local.get('shopCartCount')
  if (stored === undefined) return
  local.set('shopCartCount', String(Number(stored) - Number(count)))
  showCartCount()
}

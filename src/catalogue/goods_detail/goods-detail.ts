// Goods detail: the frame loads the goods and checks the stock; the window holds the quantity,
// stores the entry the frame hands back, moves the badge and closes.
import DOMPurify from 'dompurify'
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import type { Goods } from '@/protocol/fields'
import { cartOf, STOCK_EXCEEDED, type CartEntry } from '../cart/cart'
import { toCount } from '../cart/money'
import { unitText } from '../grid/grid'
import { useFeedback, useShop, useStore } from '@/shell/services'

export const ADDED_TO_CART = '成功加入购物车'

/** The title line: title[price /unit], "份" standing in for an empty unit. */
export const titleLine = (title: unknown, price: unknown, unit: unknown) => `${text(title)}[${text(price)} /${unitText(unit)}]`

/** The sale unit after the price: " /unit", or " /份" when empty. */
export const saleUnitText = (saleUnit: unknown) => ` /${unitText(saleUnit)}`

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** "品牌:栖霞;等级:二级;" → the properties in order. A value may itself hold ":". */
export function splitProps(propArray: unknown): Array<{ name: string; value: string }> {
  let s = text(propArray)
  if (s === '') return []
  // The list closes with ";"; a list missing it keeps its last character.
  if (s.endsWith(';')) s = s.slice(0, -1)
  return s
    .split(';')
    .filter((piece) => piece !== '')
    .map((piece) => {
      const at = piece.indexOf(':')
      return at < 0 ? { name: piece, value: '' } : { name: piece.slice(0, at), value: piece.slice(at + 1) }
    })
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

// A purifier of its own, so the link rule below applies to descriptions only.
let purifier: ReturnType<typeof DOMPurify> | undefined

function descriptionPurifier() {
  if (purifier) return purifier
  purifier = DOMPurify(window)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName !== 'A' || !node.hasAttribute('href')) return
    let url: URL | undefined
    try {
      url = new URL(node.getAttribute('href') ?? '', location.href)
    } catch {
      url = undefined
    }
    // A link to another site opens outside the app, without a way back into it; anything else
    // (the app's own pages, other schemes) would take the buyer away from the shop: no link.
    if (url && /^https?:$/.test(url.protocol) && url.origin !== location.origin) {
      node.setAttribute('href', url.href)
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    } else {
      node.removeAttribute('href')
    }
  })
  return purifier
}

/**
 * The server's rich text, reduced to content: scripts, event handlers and javascript: links go
 * (DOMPurify's defaults), and so does everything that could restyle, cover or pose as the app:
 * <style> blocks and style, id and class attributes, forms and their fields, frames and embeds.
 * Pictures stay.
 */
export function sanitizeDescription(html: unknown): string {
  const purify = descriptionPurifier()
  // Where DOMPurify cannot work it hands the input back unchanged: show the text as text instead.
  if (!purify.isSupported) return escapeHtml(text(html))
  return purify.sanitize(text(html), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'option', 'label', 'fieldset', 'iframe', 'frame', 'frameset', 'object', 'embed', 'dialog', 'map', 'area'],
    FORBID_ATTR: ['style', 'id', 'class', 'name', 'target', 'form', 'formaction', 'tabindex', 'autofocus', 'popover', 'accesskey'],
  })
}

export interface GoodsDetailView {
  /** True once the goods record has arrived; until then an add does nothing. */
  loaded: boolean
  imgSrc: string
  primary: string
  name: string
  title: string
  price: string
  saleUnit: string
  spec: string
  /** Units of this goods already in the cart, read when the goods loads. */
  goodsCount: number
  goodsStocks: string
  description: string
  props: Array<{ name: string; value: string }>
}

export function goodsDetailView(): GoodsDetailView {
  return reactive({
    loaded: false,
    imgSrc: '',
    primary: '',
    name: '',
    title: '',
    price: '',
    saleUnit: '',
    spec: '',
    goodsCount: 0,
    goodsStocks: '',
    description: '',
    props: [],
  })
}

/** The content frame `goods_detail_content`. */
export function createGoodsDetailContent(page: PageContext, view: GoodsDetailView) {
  const { shopCall } = useShop()
  const store = useStore()
  const { handover } = store
  const { readCount } = cartOf(store.local)
  const feedback = useFeedback()
  function showGoods(g: Goods) {
    view.primary = text(g.id)
    view.name = text(g.name)
    view.title = titleLine(g.title, g.price, g.unit)
    view.spec = text(g.spec)
    view.goodsCount = readCount(g.id)
    view.goodsStocks = text(g.stocks)
    view.price = text(g.salePrice)
    view.saleUnit = saleUnitText(g.saleUnit)
    view.description = sanitizeDescription(g.description)
    view.props = splitProps(g.propArray)
    view.loaded = true
  }

  function load() {
    const id = handover.get('id') ?? ''
    shopCall(page, 'shop_byId', { id }, (reply) => {
      const g = reply?.shopGoods
      // An unknown or withdrawn goods: nothing to show but the picture, and nothing to add.
      if (g && typeof g === 'object') showGoods(g)
      page.loading('hide')
    })
  }

  /** The window's add: check the stock against what is already in the cart, hand the entry back. */
  function shopCount(quantity: string) {
    if (!view.loaded) return
    const q = Number(quantity)
    if (!Number.isInteger(q) || q < 1) return
    const total = view.goodsCount + q
    if (total > toCount(view.goodsStocks)) {
      feedback.toast(view.name + STOCK_EXCEEDED, { duration: 2000 })
      return
    }
    const entry: CartEntry = {
      id: view.primary,
      name: view.name,
      price: view.price,
      count: total,
      stocks: view.goodsStocks,
      imgSrc: view.imgSrc,
    }
    // The cart now holds the total; a second add before the window closes builds on it.
    view.goodsCount = total
    page.publish('shopCountReverse', JSON.stringify(entry))
  }

  function start() {
    view.imgSrc = handover.get('imgSrc') ?? ''
    page.initLoading()
    page.loading('show')
    page.subscribe('shopCount', shopCount)
    load()
  }

  return { start, load, shopCount }
}

/** The window `goods_detail`: the quantity bar and the add to cart. */
export function createGoodsDetailWindow(page: PageContext) {
  const store = useStore()
  const { handover } = store
  const { editLocStore } = cartOf(store.local)
  const feedback = useFeedback()
  const view = reactive({ count: 1 })

  const plusCount = () => void (view.count += 1)
  const minCount = () => void (view.count > 1 && (view.count -= 1))
  const addToCart = () => page.publish('shopCount', String(view.count))

  function shopCountReverse(payload: string) {
    let entry: CartEntry
    try {
      entry = JSON.parse(payload) as CartEntry
    } catch {
      return
    }
    if (!entry || typeof entry !== 'object' || entry.id === undefined || entry.id === '') return
    feedback.toast(ADDED_TO_CART, { duration: 1000 })
    editLocStore(entry)
    handover.set('closeHasFlag', 'true')
    page.publish('showCartCountAdd', String(view.count))
    page.closeWindow()
  }

  function start() {
    page.subscribe('shopCountReverse', shopCountReverse)
    page.subscribe('closeGoods', () => page.closeWindow())
  }

  return { view, start, plusCount, minCount, addToCart, shopCountReverse }
}

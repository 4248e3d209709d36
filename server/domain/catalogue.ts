// The rules of the catalogue a manager keeps: goods in second-level classes, a sale price no higher than
// the price, descriptions reduced to content as the buyers' app shows them, the origin and spec among the
// goods' properties, barcodes the shop numbers itself, classes retired only once nothing lives in them.
import sanitizeHtml from 'sanitize-html'

/**
 * A goods description reduced to content, as the buyers' detail reduces it: no scripts, handlers, styles,
 * ids or classes, forms, frames or embeds; links only to other sites over http(s), opening outside the app;
 * pictures from the shop's own paths or http(s).
 */
export function sanitizeDescription(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'ul', 'ol', 'li', 'h2', 'h3', 'h4', 'blockquote', 'span', 'div', 'img', 'a', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'hr', 'figure', 'figcaption'],
    allowedAttributes: { img: ['src', 'alt', 'width', 'height'], a: ['href', 'target', 'rel'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] },
    allowedSchemes: ['http', 'https'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowProtocolRelative: false,
    transformTags: {
      a: (tagName, attribs) => {
        const href = attribs.href ?? ''
        return /^https?:\/\//i.test(href) ? { tagName, attribs: { href, target: '_blank', rel: 'noopener noreferrer' } } : { tagName, attribs: {} }
      },
    },
  } as sanitizeHtml.IOptions)
}

const ORIGIN = '产地'
const SPEC = '规格'

/** The goods' properties ("名:值;" pairs) as the detail lists them. */
export function propsOf(propArray: string): [string, string][] {
  return propArray.split(';').filter((p) => p.includes(':')).map((p) => {
    const at = p.indexOf(':')
    return [p.slice(0, at), p.slice(at + 1)] as [string, string]
  })
}

export const originOf = (propArray: string): string => propsOf(propArray).find(([k]) => k === ORIGIN)?.[1] ?? ''

/** The properties with the origin and spec set (first, in that order), an empty one left out; the others kept. */
export function propsWith(propArray: string, origin: string, spec: string): string {
  const clean = (s: string) => s.replace(/[:;]/g, ' ').trim()
  const rest = propsOf(propArray).filter(([k]) => k !== ORIGIN && k !== SPEC)
  const all: [string, string][] = [...(origin ? [[ORIGIN, clean(origin)] as [string, string]] : []), ...(spec ? [[SPEC, clean(spec)] as [string, string]] : []), ...rest]
  return all.map(([k, v]) => `${k}:${v};`).join('')
}

/** A barcode of the shop's own numbering (starts with 20, a range kept for in-store numbers), 13 digits. */
export const shopBarcode = (goodsId: number): string => `20${String(goodsId).padStart(11, '0')}`

export type GoodsRefusal = 'price' | 'class'

/** Why the goods cannot be saved as given; null when they can. */
export function goodsRefusal(g: { priceFen: number; salePriceFen: number }, cls: { parent_id: number | null; retired: number } | undefined): GoodsRefusal | null {
  if (g.salePriceFen > g.priceFen) return 'price'
  // Goods live in live second-level classes, which the listings and the search name.
  if (!cls || cls.parent_id === null || cls.retired === 1) return 'class'
  return null
}

/** A class may be retired once no live goods and (for a first-level one) no live sub-class remain in it. */
export const mayRetireClass = (liveGoods: number, liveChildren: number): boolean => liveGoods === 0 && liveChildren === 0

/** The new order of siblings must name each of them exactly once. */
export function sameMembers(current: number[], proposed: number[]): boolean {
  return current.length === proposed.length && new Set(proposed).size === proposed.length && proposed.every((id) => current.includes(id))
}

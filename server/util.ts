// Small shared helpers: money in fen, shop dates, paging.

/** The quotas and limits count over the last 24 hours. */
export const DAY_MS = 86_400_000

/** Fen to yuan as the protocol sends money (a JSON number, two decimals at most). */
export const yuan = (fen: number): number => Math.round(fen) / 100

/** Yuan text ("25.5", "-5", "0.10") to whole fen; null when it is not such a text. */
export function parseYuan(text: string): number | null {
  const m = /^(-?)([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(text.trim())
  if (!m) return null
  const fen = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'))
  return m[1] ? -fen : fen
}

const formatters = new Map<string, Intl.DateTimeFormat>()

/** "2015-10-27 14:48:40" in the shop's time zone. */
export function shopTime(date: Date, timeZone: string): string {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone, year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    })
    formatters.set(timeZone, f)
  }
  const p = Object.fromEntries(f.formatToParts(date).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

export const shopDay = (date: Date, timeZone: string): string => shopTime(date, timeZone).slice(0, 10)

/** Page bounds from the text fields; pages count from 1, sizes are capped so one request stays cheap. */
export function page(pageNo: string | undefined, pageSize: string | undefined, fallbackSize = 10): { limit: number; offset: number } {
  const no = Math.max(1, Number(pageNo) || 1)
  const size = Math.min(50, Math.max(1, Number(pageSize) || fallbackSize))
  return { limit: size, offset: (no - 1) * size }
}

/**
 * Control characters other than tabs and line breaks (C0, DEL, C1), and the bidirectional embeddings,
 * overrides, isolates and marks, which would reorder the text shown after a buyer's or an operator's
 * text: nothing a buyer means to write.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNWANTED = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

export const cleanText = (text: string): string => text.replace(UNWANTED, '')

/** A form body with every text field cleaned (a field sent twice is a list of texts). */
export function cleanBody(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(body)) out[k] = typeof v === 'string' ? cleanText(v) : Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? cleanText(x) : x)) : v
  return out
}

/** A record id from a form field; null for empty or out-of-range text. */
export function idOf(text: string | undefined): number | null {
  if (!text || !/^[0-9]{1,15}$/.test(text)) return null
  const n = Number(text)
  return n > 0 ? n : null
}

import type { HttpClient } from '../types'
import { Unreachable } from '../errors'

export const browserHttp: HttpClient = {
  async postForm(url, fields, replyType, timeoutMs, onHeaders) {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), timeoutMs)
    try {
      let res: Response
      try {
        res = await fetch(url, {
          method: 'POST',
          body: new URLSearchParams(fields),
          credentials: 'include',
          signal: abort.signal,
        })
      } catch (err) {
        // fetch rejects with a TypeError only when no reply came at all; its own time-out is an abort.
        throw err instanceof TypeError ? new Unreachable(err) : err
      }
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      onHeaders?.((name) => res.headers.get(name))
      const text = await res.text()
      return replyType === 'json' ? (JSON.parse(text) as unknown) : text
    } finally {
      clearTimeout(timer)
    }
  },
}

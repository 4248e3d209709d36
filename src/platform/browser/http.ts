import type { HttpClient } from '../types'

export const browserHttp: HttpClient = {
  async postForm(url, fields, replyType, timeoutMs, onHeaders) {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), timeoutMs)
    try {
      const res = await fetch(url, {
        method: 'POST',
        body: new URLSearchParams(fields),
        credentials: 'include',
        signal: abort.signal,
      })
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      onHeaders?.((name) => res.headers.get(name))
      const text = await res.text()
      return replyType === 'json' ? (JSON.parse(text) as unknown) : text
    } finally {
      clearTimeout(timer)
    }
  },
}

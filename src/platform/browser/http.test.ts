/*
 * Runs `browserHttp.postForm` against a stubbed `fetch` to pin down what goes out, how the reply
 * is read and which error each failure ends in. Only a request without any reply may become
 * `Unreachable`; an HTTP error, unreadable JSON or a time-out must stay a different error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserHttp } from './http'
import { Unreachable } from '../errors'

describe('browser HTTP', () => {
  afterEach(() => void vi.unstubAllGlobals())

  it('posts the fields as a form with the cookies and parses JSON or hands back text', async () => {
    const seen: RequestInit[] = []
    // Builds a new Response for each call, since a body can be read only once and this test posts
    // twice.
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => (seen.push(init), new Response('{"a":1}')))
    await expect(browserHttp.postForm('http://x/op', { a: '1', b: 'é&' }, 'json', 1000)).resolves.toEqual({ a: 1 })
    await expect(browserHttp.postForm('http://x/op', {}, 'text', 1000)).resolves.toBe('{"a":1}')
    expect(String(seen[0].body)).toBe('a=1&b=%C3%A9%26')
    expect(seen[0].credentials).toBe('include')
  })

  it.each([
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['an HTTP error', async () => new Response('busy', { status: 503 }), false],
    ['an unreadable reply', async () => new Response('<html>'), false],
  ])('%s → unreachable: %s', async (_, answer, unreachable) => {
    // The unreadable reply has status 200 and fails only in `JSON.parse`, with a SyntaxError that
    // passes through unchanged.
    vi.stubGlobal('fetch', answer)
    const err = await browserHttp.postForm('http://x/op', {}, 'json', 1000).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(Error)
    expect(err instanceof Unreachable).toBe(unreachable)
  })

  it('a time-out aborts the request and is not taken for a missing network', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) =>
      new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))))
    // The catch is attached before the clock moves, so the rejection during the advance is already
    // handled.
    const pending = browserHttp.postForm('http://x/op', {}, 'json', 30_000).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(30_000)
    const err = await pending
    vi.useRealTimers()
    expect((err as Error).name).toBe('AbortError')
  })
})

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createPreload, type PreloadEnv } from './chunk-preload'

// A browser that keeps a failed module import failed, as some do: once an import of a URL has
// failed, every later import of it fails without a request.
let head: HTMLElement

/**
 * Builds the environment in memory, with a network switch and a record of requests and reloads.
 * Only importOf poisons a URL; a failed fetch does not, and that difference is what the preload
 * relies on. It reads the shared head when called, so it must run inside a test, after beforeEach
 * has made one.
 */
function stickyBrowser() {
  const online = { value: true }
  const requests: string[] = []
  const poisoned = new Set<string>()
  const reloads: number[] = []
  const session = new Map<string, string>()
  const env: PreloadEnv = {
    async fetch(url) {
      // Logged before the network check, so an attempt made offline counts too.
      requests.push(url)
      if (!online.value) throw new TypeError('Failed to fetch')
      // As with a real fetch, a 404 resolves rather than rejects; the preload has to look at the
      // status itself.
      return new Response('export default 1', { status: url.includes('missing') ? 404 : 200 })
    },
    // Detached, so nothing loads by itself: each test says how its stylesheet links end.
    head,
    // Only counted: the test carries on in the same document, and a reload is played by calling
    // createPreload again with the same env.
    reload: () => void reloads.push(1),
    session: { getItem: (k) => session.get(k) ?? null, setItem: (k, v) => void session.set(k, v) },
    chunkUrl: 'http://localhost:3000/assets/index-0.js',
  }
  /** The `import()` of `file`, as the browser's module map answers it. */
  const importOf = (file: string) => async () => {
    const href = new URL(file, location.href).href
    // Checked before the network switch, so going back online does not help a URL that failed
    // once.
    if (poisoned.has(href)) throw new TypeError('Failed to fetch dynamically imported module')
    if (!online.value) {
      poisoned.add(href)
      throw new TypeError('Failed to fetch dynamically imported module')
    }
    return { default: file }
  }
  return { online, requests, poisoned, reloads, env, importOf }
}

/**
 * The chunk's own file comes first, because the preload takes the first script as the chunk's
 * identity when it counts failures.
 */
const deps = ['assets/goods_detail-1.js', 'assets/shared-2.js']

describe('chunk preload', () => {
  beforeEach(() => {
    head = document.createElement('head')
  })

  it('offline, imports nothing (so nothing is spoiled); once online the same chunk loads', async () => {
    const b = stickyBrowser()
    const preload = createPreload('/', b.env)
    b.online.value = false
    await expect(preload(b.importOf('/assets/goods_detail-1.js'), deps)).rejects.toThrow()
    expect(b.poisoned.size).toBe(0)
    b.online.value = true
    await expect(preload(b.importOf('/assets/goods_detail-1.js'), deps)).resolves.toEqual({ default: '/assets/goods_detail-1.js' })
    // One request offline and one online: the failed fetch was not kept as done.
    expect(b.requests.filter((r) => r.endsWith('shared-2.js'))).toHaveLength(2)
    // Files fetched whole are not asked for again.
    await preload(b.importOf('/assets/goods_detail-1.js'), deps)
    // Two files in two attempts make four requests; the third preload adds none.
    expect(b.requests).toHaveLength(4)
    expect(b.reloads).toHaveLength(0)
  })

  it.each([
    ['an HTTP error', ['assets/missing-3.js']],
    ['a stylesheet that does not load', ['assets/goods_detail-1.js', 'assets/goods_detail-1.css']],
  ])('fails on %s without importing', async (_, list) => {
    const b = stickyBrowser()
    const preload = createPreload('/', b.env)
    let imported = false
    // Not awaited yet: the preload runs up to its first await at once, so the link is already in
    // the head, with its listeners, when the loop below fails it. The HTTP error row has no link
    // and rejects by its status alone.
    const pending = preload(async () => ((imported = true), {}), list)
    // The link fails as a real one does offline.
    for (const link of head.querySelectorAll('link')) link.dispatchEvent(new Event('error'))
    await expect(pending).rejects.toThrow()
    expect(imported).toBe(false)
  })

  it('puts a fresh stylesheet link in place of one that failed, and waits for it', async () => {
    const b = stickyBrowser()
    const preload = createPreload('/', b.env)
    const css = ['assets/goods_detail-1.css']
    const first = preload(async () => 'first', css)
    const failed = head.querySelector('link')!
    failed.dispatchEvent(new Event('error'))
    // Waiting here also lets the link be marked as failed. Were it still marked as loading, the
    // second preload would wait on a link that never fires again.
    await expect(first).rejects.toThrow()
    const second = preload(async () => 'second', css)
    const links = head.querySelectorAll('link')
    expect(links).toHaveLength(1)
    expect(links[0]).not.toBe(failed)
    links[0].dispatchEvent(new Event('load'))
    await expect(second).resolves.toBe('second')
  })

  it('reloads once when a chunk whose files all arrived still fails to import a second time', async () => {
    const b = stickyBrowser()
    const preload = createPreload('/', b.env)
    const broken = async () => {
      throw new TypeError('Failed to fetch dynamically imported module')
    }
    await expect(preload(broken, deps)).rejects.toThrow()
    expect(b.reloads).toHaveLength(0)
    // The first failure only notes the chunk; the second finds the note and no session entry, so
    // it reloads. The error is thrown both times.
    await expect(preload(broken, deps)).rejects.toThrow()
    expect(b.reloads).toHaveLength(1)
    // After the reload (same tab), a chunk that still fails is not reloaded for again.
    const again = createPreload('/', b.env)
    await expect(again(broken, deps)).rejects.toThrow()
    await expect(again(broken, deps)).rejects.toThrow()
    expect(b.reloads).toHaveLength(1)
  })

  it('fetches a chunk that comes without a list of files by the name its loader imports', async () => {
    const b = stickyBrowser()
    const preload = createPreload('/', b.env)
    b.online.value = false
    // As the build writes it, minified.
    const leaf = Object.assign(async () => 0, { toString: () => 'async()=>{let{x:e}=await import(`./leaf-4.js`);return{x:e}}' })
    await expect(preload(leaf, [])).rejects.toThrow()
    // "./leaf-4.js" is resolved against chunkUrl, which lies in /assets/; the request is logged
    // although it fails offline.
    expect(b.requests).toEqual(['http://localhost:3000/assets/leaf-4.js'])
  })

  it('resolves the files from the base, or from the importer with a relative base', async () => {
    const b = stickyBrowser()
    await createPreload('/shop/', b.env)(async () => 1, ['assets/a.js'])
    await createPreload('./', b.env)(async () => 1, ['b.js'], 'http://localhost:3000/x/assets/index.js')
    // "/shop/" is put before "assets/a.js", while "./" drops out and "b.js" lands beside the
    // importer in /x/assets/.
    expect(b.requests.map((r) => new URL(r).pathname)).toEqual(['/shop/assets/a.js', '/x/assets/b.js'])
  })
})

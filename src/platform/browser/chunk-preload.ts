// How the built app loads a lazily loaded chunk (the build makes this Vite's preload helper).
//
// A browser may keep a module whose fetch failed as failed for the life of the document: once an
// `import()` (or a `<link rel=modulepreload>`) of a URL has failed offline, every later import of that
// URL fails at once, without a request, even when the network is back. So a chunk's scripts (the chunk
// and every shared chunk it imports) are first fetched as plain files, which a failure does not spoil;
// only once all of them have arrived — and sit in the HTTP cache, as immutable assets — is the module
// imported. An import that fails all the same (the network dropped in between, in such a browser)
// cannot succeed in this document any more: the second time that happens to a chunk the app is
// reloaded, which keeps everything the buyer has in the local store.

export interface PreloadEnv {
  fetch(url: string): Promise<Response>
  /** The document's head, where chunk stylesheets are linked. */
  head: HTMLElement
  /** Reloads the document; called at most once per chunk and tab. */
  reload(): void
  /** Survives a reload of this tab: remembers which chunks were reloaded for. */
  session: Pick<Storage, 'getItem' | 'setItem'>
  /** The URL of a chunk beside the others, against which a chunk's own relative name is resolved. */
  chunkUrl: string
}

type Import<T> = () => Promise<T>

const STUCK_KEY = 'chunk-reloaded:'

export function createPreload(base: string, env: PreloadEnv) {
  /** Scripts fetched whole at least once: in the cache or loaded, never asked for again. */
  const fetched = new Set<string>()
  const inFlight = new Map<string, Promise<void>>()
  /** Chunks whose import failed although every file had arrived. */
  const failedAfterFetch = new Set<string>()

  const resolve = (dep: string, importerUrl?: string) =>
    base === './' || base === '' ? new URL(dep, importerUrl ?? location.href).href : new URL(base + dep, location.href).href

  function fetchScript(href: string): Promise<void> {
    if (fetched.has(href)) return Promise.resolve()
    let p = inFlight.get(href)
    if (!p) {
      p = env
        .fetch(href)
        .then(async (res) => {
          if (!res.ok) throw new Error(`chunk ${href}: HTTP ${res.status}`)
          // Read to the end: a body cut off half-way is a failed fetch too, and is not kept.
          await res.arrayBuffer()
          fetched.add(href)
        })
        .finally(() => inFlight.delete(href))
      inFlight.set(href, p)
    }
    return p
  }

  const settled = (link: HTMLLinkElement) =>
    new Promise<void>((res, rej) => {
      link.addEventListener('load', () => res(), { once: true })
      link.addEventListener('error', () => rej(new Error(`stylesheet ${link.href}`)), { once: true })
    })

  function linkStylesheet(href: string): Promise<void> {
    const existing = [...env.head.querySelectorAll<HTMLLinkElement>('link[rel=stylesheet]')].find((l) => l.href === href)
    const state = existing?.dataset.chunkState
    // A link of the page's own, or one that loaded, is there already.
    if (existing && (state === undefined || state === 'loaded')) return Promise.resolve()
    if (existing && state === 'loading') return settled(existing)
    // None yet, or one that failed: a fresh link (a failed one is not asked again by the browser).
    const link = document.createElement('link')
    link.rel = 'stylesheet'
    link.crossOrigin = ''
    link.href = href
    link.dataset.chunkState = 'loading'
    if (existing) existing.replaceWith(link)
    else env.head.appendChild(link)
    const done = settled(link)
    done.then(
      () => void (link.dataset.chunkState = 'loaded'),
      () => void (link.dataset.chunkState = 'failed'),
    )
    return done
  }

  return async function preload<T>(baseModule: Import<T>, deps?: readonly string[], importerUrl?: string): Promise<T> {
    const hrefs = deps?.length ? deps.map((d) => resolve(d, importerUrl)) : ownFile(baseModule, importerUrl ?? env.chunkUrl)
    const scripts = hrefs.filter((h) => !/\.css(?:$|\?)/.test(h))
    const styles = hrefs.filter((h) => /\.css(?:$|\?)/.test(h))
    const results = await Promise.allSettled([...scripts.map(fetchScript), ...styles.map(linkStylesheet)])
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')
    if (failure) throw failure.reason
    try {
      return await baseModule()
    } catch (err) {
      // The chunk's own file comes first among its scripts; without any, nothing was fetched first.
      const chunk = scripts[0]
      if (chunk) {
        if (failedAfterFetch.has(chunk) && !env.session.getItem(STUCK_KEY + chunk)) {
          env.session.setItem(STUCK_KEY + chunk, '1')
          env.reload()
        }
        failedAfterFetch.add(chunk)
      }
      throw err
    }
  }
}

/**
 * A chunk that imports nothing and has no styles comes without a list (the build lists files only when
 * there is more than the chunk itself): its name is the one `import()` in the function that loads it.
 */
function ownFile(baseModule: () => unknown, against: string): string[] {
  const name = /\bimport\(\s*(["'`])([^"'`]+)\1\s*\)/.exec(String(baseModule))?.[2]
  return name ? [new URL(name, against).href] : []
}

/** The preload of the built app in a browser. */
export function browserPreload(base: string) {
  let session: PreloadEnv['session']
  try {
    session = window.sessionStorage
  } catch {
    const mem = new Map<string, string>()
    session = { getItem: (k) => mem.get(k) ?? null, setItem: (k, v) => void mem.set(k, v) }
  }
  return createPreload(base, {
    fetch: (url) => fetch(url, { credentials: 'same-origin' }),
    head: document.head,
    reload: () => location.reload(),
    session,
    chunkUrl: import.meta.url,
  })
}

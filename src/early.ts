// The start's first questions, asked by a script of their own while the app's code still downloads:
// the settings, one position and its city (reverse geocoding), and then, to that city's server (or at
// once to the server of the last start's city), the home tab's first questions: the adverts, the
// classes and page 1 of the first class. The app takes each answer over once (the platform's `start`)
// and asks itself for whatever is missing or failed, so this script only ever saves time. What it asks,
// where and for how long comes from the module it shares with the app (src/platform/start.ts); it
// imports nothing else of the app's but the base URL choice, so that it stays a file of a few hundred bytes.
import type { ClientSettings } from '@/protocol/settings'
import {
  FIRST_CLASS_KEY,
  HOME_FIRST,
  LAST_CITY_KEY,
  LOCAL_PREFIX,
  REQUEST_TIMEOUT_MS,
  SETTINGS_TIMEOUT_MS,
  earlyAnswers,
  firstClassName,
  firstScreenPictures,
  rememberedFirstClass,
  type EarlyAnswers,
  type EarlyHome,
} from '@/platform/start'
import { chooseMainUrl } from '@/shell/base-url'
import { sizedPicture } from '@/protocol/pictures'

/** Pictures asked for ahead, held until they have loaded. */
const warmed: HTMLImageElement[] = []

function warm(address: string, priority: 'high' | 'auto'): void {
  const picture = new Image()
  picture.fetchPriority = priority
  picture.decoding = 'async'
  picture.src = address
  warmed.push(picture)
}

const limit = (ms: number) => AbortSignal.timeout?.(ms)
const quiet = <T>(p: Promise<T>) => (p.catch(() => {}), p)

async function json(res: Promise<Response>): Promise<unknown> {
  const r = await res
  if (!r.ok) throw new Error(`HTTP ${r.status}`)
  return JSON.parse(await r.text()) as unknown
}

/** A shop operation posted as the app posts it (form fields, cookies, its time-out). */
const post = (mainUrl: string, path: string, fields: Record<string, string>) =>
  quiet(json(fetch(mainUrl + path, { method: 'POST', body: new URLSearchParams(fields), credentials: 'include', signal: limit(REQUEST_TIMEOUT_MS) })))

/**
 * `known`: the class the home tab opened on last on this server. Its first page is asked for with the
 * classes, and kept when they still begin with it; otherwise the first class's page is asked after them.
 */
export function askHome(mainUrl: string, known?: string): EarlyHome {
  const classes = post(mainUrl, HOME_FIRST.classes.path, HOME_FIRST.classes.fields)
  const adverts = post(mainUrl, HOME_FIRST.adverts.path, HOME_FIRST.adverts.fields)
  const guessed = known === undefined ? undefined : post(mainUrl, HOME_FIRST.goods.path, HOME_FIRST.goods.fields(known))
  let asked!: () => void
  const goodsAsked = new Promise<void>((resolve) => (asked = resolve))
  if (guessed) asked()
  const goods = quiet(
    classes.then(async (listed) => {
      const className = firstClassName(listed)
      const call = guessed && className === known ? guessed : post(mainUrl, HOME_FIRST.goods.path, HOME_FIRST.goods.fields(className))
      asked()
      const reply = await call
      // The first screen's goods pictures are asked for as soon as their addresses are known, so the tiles
      // drawn later find them arrived rather than asking once they are laid out (at the tiles' size).
      for (const path of firstScreenPictures(reply)) warm(sizedPicture(mainUrl + path, 'tile'), 'auto')
      return { className, reply }
    }),
  )
  goods.catch(asked)
  // The banner opens on the first advert, usually the largest paint of the screen: its picture is asked
  // for now, so that the banner built later finds it loaded.
  void adverts.then((reply) => {
    const first = (reply as { adventList?: { imgPath?: unknown }[] } | null)?.adventList
    const path = Array.isArray(first) ? first[0]?.imgPath : undefined
    if (typeof path === 'string' && path !== '') warm(sizedPicture(mainUrl + path, 'detail'), 'high')
  }, () => {})
  return { mainUrl, adverts, classes, goods, goodsAsked }
}

/** A record of the app's store (`ls:` namespace), unless the store cannot be read. */
function stored(key: string): string | undefined {
  try {
    return localStorage.getItem(LOCAL_PREFIX + key) || undefined
  } catch {
    return undefined
  }
}

const serverOf = (s: ClientSettings, city: string) => {
  const abs = (u: string) => new URL(u, location.href).href
  return chooseMainUrl(city, { A: abs(s.servers.A), B: abs(s.servers.B), C: abs(s.servers.C) })
}

export function startEarly(early: EarlyAnswers): void {
  const settings = quiet(json(fetch('settings.json', { signal: limit(SETTINGS_TIMEOUT_MS) })) as Promise<ClientSettings>)
  early.settings = settings
  // Most starts are in the city of the last one: its server is asked at once, without waiting for the
  // position and the geocoder. Should the geocoder name a city of another server, that one is asked
  // then, and the app takes only the answers of the server it chose.
  let askedOf: string | undefined
  const ask = (mainUrl: string) => {
    if (askedOf === mainUrl) return
    askedOf = mainUrl
    early.home = askHome(mainUrl, rememberedFirstClass(stored(FIRST_CLASS_KEY), mainUrl))
  }
  const last = stored(LAST_CITY_KEY)
  if (last && navigator.onLine) void settings.then((s) => ask(serverOf(s, last)), () => {})
  // A first position takes the device a while; the city detection accepts one up to ten minutes old,
  // so its own request is then answered at once with this same position.
  navigator.geolocation?.getCurrentPosition(
    ({ coords: { latitude, longitude } }) => {
      const reply = quiet(
        settings.then((s) => {
          const url = new URL(s.geocoderUrl, location.href)
          url.searchParams.set('lat', String(latitude))
          url.searchParams.set('lng', String(longitude))
          return json(fetch(url, { signal: limit(REQUEST_TIMEOUT_MS) }))
        }),
      )
      early.geocode = { latitude, longitude, reply }
      // Without a network the app tells the buyer itself; the questions wait for it then.
      if (!navigator.onLine) return
      void Promise.all([settings, reply]).then(([s, geo]) => {
        const city = (geo as { addressComponent?: { city?: unknown } } | null)?.addressComponent?.city
        if (typeof city !== 'string' || city === '') return
        ask(serverOf(s, city))
      }, () => {})
    },
    () => {},
    { maximumAge: 600_000, timeout: 10_000 },
  )
}

try {
  startEarly(earlyAnswers())
} catch {
  // An old engine without these services: the app asks everything itself.
}

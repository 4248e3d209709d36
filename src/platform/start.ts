// What the page's start script (src/early.ts) and the app share: the home tab's first questions, the
// store key of the last city, the time-outs, and the answers handed over. The start script inlines this
// module, so it stays small and imports only the protocol's paths.
import { opPath } from '@/protocol/paths'

/** Every shop request gives up after this long; so do the start script's. */
export const REQUEST_TIMEOUT_MS = 30_000
/** The settings of a start that cannot load them give up sooner: the launch screen then offers a retry. */
export const SETTINGS_TIMEOUT_MS = 15_000

/** The app's own records in the local store live under this prefix (the hand-over keys under another). */
export const LOCAL_PREFIX = 'ls:'
/** The city the last start found, in the local store (the app's `cityNameCache`). */
export const LAST_CITY_KEY = 'cityNameCache'

/**
 * The class the home tab opened on last, with its server, in the local store (the app's `homeFirstClass`):
 * a returning buyer's first goods page is asked for together with the classes rather than a round trip
 * after them, and used when the classes still begin with that class.
 */
export const FIRST_CLASS_KEY = 'homeFirstClass'

export interface FirstClassRecord {
  mainUrl: string
  name: string
}

/** The class a stored record names for this server; none for another server's record or a damaged one. */
export function rememberedFirstClass(text: string | null | undefined, mainUrl: string): string | undefined {
  try {
    const r = JSON.parse(text ?? '') as Partial<FirstClassRecord> | null
    return r?.mainUrl === mainUrl && typeof r.name === 'string' && r.name !== '' ? r.name : undefined
  } catch {
    return undefined
  }
}

/** The first class's name in a classes reply ('' when there is none). */
export function firstClassName(reply: unknown): string {
  const list = (reply as { classListAll?: { name?: unknown }[] } | null)?.classListAll
  return String((Array.isArray(list) && list[0]?.name) || '')
}

/** Goods per page of the home grid. */
export const HOME_PAGE_SIZE = 15

/** The grid's tiles drawn in the first frame (a phone's first screen shows two to three rows of three). */
export const FIRST_SCREEN_TILES = 9

/** The list pictures of a goods page's first screen of tiles, in order (server paths). */
export function firstScreenPictures(reply: unknown): string[] {
  const list = (reply as { shop?: { goodsImages?: { imgSrc?: unknown }[] }[] } | null)?.shop
  if (!Array.isArray(list)) return []
  return list
    .slice(0, FIRST_SCREEN_TILES)
    .map((g) => (Array.isArray(g?.goodsImages) ? g.goodsImages[0]?.imgSrc : undefined))
    .filter((path): path is string => typeof path === 'string' && path !== '')
}

/** The home tab's first questions: the adverts, the classes, then page 1 of the first class. */
export const HOME_FIRST = {
  adverts: { path: opPath('index_advert'), fields: {} as Record<string, string> },
  classes: { path: opPath('class_list_all'), fields: {} as Record<string, string> },
  goods: {
    path: opPath('select_shop'),
    fields: (className: string) => ({ className, isRelease: '1', pageNo: '1', pageSize: String(HOME_PAGE_SIZE) }),
  },
} as const

export interface EarlyHome {
  mainUrl: string
  adverts: Promise<unknown>
  classes: Promise<unknown>
  /** Page 1 of the first class, with the class name it was asked for. */
  goods: Promise<{ className: string; reply: unknown }>
  /** Resolves once page 1 has been asked for (or the classes failed). */
  goodsAsked: Promise<void>
}

export interface EarlyAnswers {
  settings?: Promise<unknown>
  geocode?: { latitude: number; longitude: number; reply: Promise<unknown> }
  home?: EarlyHome
}

/** The answers the start script left for the app (none where it did not run). */
export function earlyAnswers(): EarlyAnswers {
  return ((globalThis as { __ludoraEarly?: EarlyAnswers }).__ludoraEarly ??= {})
}

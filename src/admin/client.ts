// The console's calls of the shop screens, typed from the schemas the server checks them with: a call
// names its method and path as ConsoleCalls does, with the ids and query it fills in.
import type { AdvertForm, ConsoleAdvert, ConsoleNews, NewsForm } from '@/protocol/console'
import type { ConsoleCalls } from '@/protocol/console-schemas'
import { api } from './api'

type Key = keyof ConsoleCalls
type Body<K extends Key> = ConsoleCalls[K]['body']
export type Reply<K extends Key> = ConsoleCalls[K]['reply']

export interface Where {
  /** Fills the path's ":id". */
  id?: number
  /** The query of a GET, empty values left out. */
  query?: Record<string, string | number | boolean | undefined>
}

/** The path under <tenant>/admin/api/ of a call, with its id and query. */
export function pathOf(key: Key, where: Where = {}): string {
  const path = key.replace(/^(GET|POST) /, '').replace(':id', String(where.id ?? ''))
  const query = Object.entries(where.query ?? {}).filter(([, v]) => v !== undefined && v !== '' && v !== false)
  return query.length ? `${path}?${new URLSearchParams(query.map(([k, v]) => [k, String(v)])).toString()}` : path
}

export function call<K extends Key & `GET ${string}`>(key: K, where?: Where): Promise<Reply<K>>
export function call<K extends Key & `POST ${string}`>(key: K, where: Where, body: Body<K>): Promise<Reply<K>>
export function call<K extends Key>(key: K, where: Where = {}, body?: Body<K>): Promise<Reply<K>> {
  return api<Reply<K>>(pathOf(key, where), key.startsWith('POST ') ? (body ?? {}) : undefined)
}

// The adverts and news of the first console (routes.ts), typed by the shapes it answers.

export const adverts = {
  list: () => api<{ adverts: ConsoleAdvert[] }>('adverts'),
  save: (id: number | 'new', body: AdvertForm) => api<ConsoleAdvert>(id === 'new' ? 'adverts' : `adverts/${id}`, body),
  drop: (id: number) => api<{ ok: true }>(`adverts/${id}/delete`, {}),
}
export const news = {
  list: () => api<{ news: ConsoleNews[] }>('news'),
  save: (id: number | 'new', body: NewsForm) => api<ConsoleNews>(id === 'new' ? 'news' : `news/${id}`, body),
  drop: (id: number) => api<{ ok: true }>(`news/${id}/delete`, {}),
}

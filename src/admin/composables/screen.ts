// What every shop screen of the console does the same way: a list loaded by pages with a search, a save
// that is busy while it runs and says how it ended, a picture upload that names why it was refused.
import { reactive, ref, shallowRef } from 'vue'
import { errorText, uploadPicture } from '../api'
import { showSuccessToast, showToast } from '../feedback'

export interface Page<T> { items: T[]; total: number; pageSize: number }

/** A paged, searchable list: `load` asks for the page of `state.page` and `state.q`. */
export function useList<T>(fetchPage: (q: string, page: number) => Promise<Page<T>>) {
  const state = reactive({ q: '', page: 1, total: 0, pageSize: 30, loading: false, failed: false })
  const items = shallowRef<T[]>([])
  let round = 0
  async function load(): Promise<void> {
    const mine = ++round
    state.loading = true
    try {
      const p = await fetchPage(state.q.trim(), state.page)
      // A later search or page has been asked meanwhile: its reply is the one shown.
      if (mine !== round) return
      items.value = p.items
      state.total = p.total
      state.pageSize = p.pageSize
      state.failed = false
    } catch (e) {
      if (mine !== round) return
      state.failed = true
      showToast(errorText(e))
    } finally {
      if (mine === round) state.loading = false
    }
  }
  const pages = () => Math.max(1, Math.ceil(state.total / state.pageSize))
  return {
    state, items, load, pages,
    search: () => ((state.page = 1), load()),
    goTo: (page: number) => ((state.page = Math.min(Math.max(1, page), pages())), load()),
    /** The item changed on the server, put in place without a reload. */
    replace: (match: (x: T) => boolean, item: T) => void (items.value = items.value.map((x) => (match(x) ? item : x))),
  }
}

/** A save: busy while it runs (a second press does nothing), "已保存" or the reason when it ends. */
export function useSave() {
  const busy = ref(false)
  async function run<R>(work: () => Promise<R>, done = '已保存'): Promise<R | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      const r = await work()
      if (done) showSuccessToast(done)
      return r
    } catch (e) {
      showToast(errorText(e))
      return undefined
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}

/** The picture a file input chose, uploaded: its path, or undefined with the refusal said. */
export async function uploadChosen(e: Event): Promise<string | undefined> {
  const input = e.target as HTMLInputElement
  const file = input.files?.[0]
  input.value = ''
  if (!file) return undefined
  try {
    return await uploadPicture(file)
  } catch (err) {
    showToast(errorText(err))
    return undefined
  }
}

/** Moves the item at `from` one place up (-1) or down (+1); a new array. */
export function moved<T>(list: readonly T[], from: number, by: -1 | 1): T[] {
  const to = from + by
  if (to < 0 || to >= list.length) return [...list]
  const out = [...list]
  ;[out[from], out[to]] = [out[to], out[from]]
  return out
}

/** Whole fen typed as yuan ("12.8"), or null. */
export { fenOf, money, yuanText, pictureUrl } from '../api'

// The search tab: the class tree; a second-level class tap searches for that class.
import { reactive } from 'vue'
import type { PageContext } from '@/platform/page'
import { listOf } from '../grid/grid'
import { useShop, useStore } from '@/shell/services'

export interface ClassGroup {
  name: string
  children: string[]
}

/** Neighbouring groups differ: the first, third … group in one tone, the others in the second. */
export const groupTone = (index: number): 'odd' | 'even' => (index % 2 === 0 ? 'odd' : 'even')

export function createSerch(page: Pick<PageContext, 'mainUrl' | 'loading' | 'initLoading' | 'publish'>) {
  const { shopCall } = useShop()
  const { local } = useStore()
  const view = reactive({ groups: [] as ClassGroup[] })
  // Only Android phones get the pull gestures here; they simply reload the tree.
  const pulls = local.get('OScacheName') === 'android'

  function showClassName(): void {
    page.loading('show')
    shopCall(page, 'class_list_all', {}, (reply) => {
      view.groups = listOf(reply?.classListAll).map((c) => ({
        name: String(c.name ?? ''),
        children: listOf(c.childList).map((s) => String(s.name ?? '')),
      }))
      page.loading('hide')
    })
  }

  function tapClass(name: string): void {
    page.publish('showGoodsSerchName', name)
  }

  function start(): void {
    page.initLoading()
    showClassName()
  }

  return { view, pulls, start, showClassName, tapClass }
}

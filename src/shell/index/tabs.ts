import type { PageName } from '@/platform/types'

export type TabIndex = 0 | 1 | 2 | 3

export interface Tab {
  label: string
  header: 1 | 2 | 3 | 4
  page: PageName
}

/** The main window's tabs, in order; the index is the tab number used everywhere. */
export const TABS: readonly Tab[] = [
  { label: '首页', header: 1, page: 'index_content' },
  { label: '检索', header: 2, page: 'serch' },
  { label: '购物车', header: 3, page: 'shopping_cart' },
  { label: '我的', header: 4, page: 'personal_center_content' },
]

export const popoverName = (index: number) => `content_${index}`

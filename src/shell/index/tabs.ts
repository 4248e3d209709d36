import f1 from '@/assets/tabs/f1.svg'
import f1o from '@/assets/tabs/f1_o.svg'
import f2 from '@/assets/tabs/f2.svg'
import f2o from '@/assets/tabs/f2_o.svg'
import f3 from '@/assets/tabs/f3.svg'
import f3o from '@/assets/tabs/f3_o.svg'
import f4 from '@/assets/tabs/f4.svg'
import f4o from '@/assets/tabs/f4_o.svg'

export type TabIndex = 0 | 1 | 2 | 3

export interface Tab {
  label: string
  icon: string
  iconSelected: string
  header: 1 | 2 | 3 | 4
  page: string
}

/** The main window's tabs, in order; the index is the tab number used everywhere. */
export const TABS: readonly Tab[] = [
  { label: '首页', icon: f1, iconSelected: f1o, header: 1, page: 'index_content' },
  { label: '检索', icon: f2, iconSelected: f2o, header: 2, page: 'serch' },
  { label: '购物车', icon: f3, iconSelected: f3o, header: 3, page: 'shopping_cart' },
  { label: '我的', icon: f4, iconSelected: f4o, header: 4, page: 'personal_center_content' },
]

export const popoverName = (index: number) => `content_${index}`

// Every page of the app by name, each loaded on first showing (its own chunk).
// A window's pages sit in that window's folder; add new pages here.
import type { PageLoader } from '@/platform/windows/host'

const empty = () => import('./shell/placeholder/empty_page.vue')

export const pages: Record<string, PageLoader> = {
  // shell
  index: () => import('./shell/index/index.vue'),
  guide: () => import('./shell/guide/guide.vue'),
  about_us: () => import('./shell/aboutUs/about_us.vue'),
  about_us_content: () => import('./shell/aboutUs/about_us_content.vue'),
  service_introduce: () => import('./shell/service_introduce/service_introduce.vue'),
  service_introduce_content: () => import('./shell/service_introduce/service_introduce_content.vue'),

  // main window tabs (screens not built yet show an empty page)
  index_content: empty,
  serch: empty,
  shopping_cart: empty,
  personal_center_content: empty,
}

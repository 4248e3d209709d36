// Every page of the app by name, each loaded on first showing (its own chunk).
// A window's pages sit in that window's folder; add new pages here.
import type { PageLoader } from '@/platform/windows/host'
// The main window and the home tab are needed at once: part of the entry chunk, not round trips of
// their own (the home tab's fifteen small files queued on the six connections before the grid).
import IndexWindow from './shell/index/index.vue'
import HomeTab from './catalogue/index_content/index_content.vue'

export const pages = {
  // shell
  index: async () => IndexWindow,
  guide: () => import('./shell/guide/guide.vue'),
  about_us: () => import('./shell/about_us/about_us.vue'),
  about_us_content: () => import('./shell/about_us/about_us_content.vue'),
  service_introduce: () => import('./shell/service_introduce/service_introduce.vue'),
  service_introduce_content: () => import('./shell/service_introduce/service_introduce_content.vue'),

  // main window tabs
  index_content: async () => HomeTab,
  serch: () => import('./catalogue/serch/serch.vue'),
  shopping_cart: () => import('./catalogue/shopping_cart/shopping_cart.vue'),
  personal_center_content: () => import('./account/personal_center_content/personal_center_content.vue'),

  // catalogue: goods detail
  goods_detail: () => import('./catalogue/goods_detail/goods_detail.vue'),
  goods_detail_content: () => import('./catalogue/goods_detail/goods_detail_content.vue'),

  // catalogue: search results and city
  serch_show: () => import('./catalogue/serch_show/serch_show.vue'),
  serch_show_content: () => import('./catalogue/serch_show/serch_show_content.vue'),
  select_city: () => import('./catalogue/select_city/select_city.vue'),
  select_city_content: () => import('./catalogue/select_city/select_city_content.vue'),

  // community: news (window news_details_content shows page news_details)
  my_news: () => import('./community/my_news/my_news.vue'),
  my_news_content: () => import('./community/my_news/my_news_content.vue'),
  news_details: () => import('./community/news_details/news_details.vue'),
  news_details_content: () => import('./community/news_details/news_details_content.vue'),

  // community: forum, posts, replies, reviews (the composers are windows without a frame)
  forum: () => import('./community/forum/forum.vue'),
  forum_content: () => import('./community/forum/forum_content.vue'),
  my_forum: () => import('./community/my_forum/my_forum.vue'),
  my_forum_content: () => import('./community/my_forum/my_forum_content.vue'),
  comment_details: () => import('./community/comment_details/comment_details.vue'),
  comment_details_content: () => import('./community/comment_details/comment_details_content.vue'),
  comment_details_recover: () => import('./community/comment_details_recover/comment_details_recover.vue'),
  comment_details_recover_content: () => import('./community/comment_details_recover/comment_details_recover_content.vue'),
  comment_add_content: () => import('./community/comment_add_content/comment_add_content.vue'),
  comment_revert_content: () => import('./community/comment_revert_content/comment_revert_content.vue'),
  img_brower_content: () => import('./community/img_brower_content/img_brower_content.vue'),
  my_comment_add: () => import('./community/my_comment_add/my_comment_add.vue'),
  my_comment_add_content: () => import('./community/my_comment_add/my_comment_add_content.vue'),

  // stations: the station screen, the station introduction and the address screens (single pages)
  goods_address: () => import('./stations/goods_address/goods_address.vue'),
  goods_address_content: () => import('./stations/goods_address/goods_address_content.vue'),
  address_details: () => import('./stations/address_details/address_details.vue'),
  address_details_content: () => import('./stations/address_details/address_details_content.vue'),
  address_add_content: () => import('./stations/address_add_content/address_add_content.vue'),
  address_edit_content: () => import('./stations/address_edit_content/address_edit_content.vue'),

  // account: login, registration, password reset, the personal centre's share sheet
  login: () => import('./account/login/login.vue'),
  login_content: () => import('./account/login/login_content.vue'),
  registered: () => import('./account/registered/registered.vue'),
  registered_content: () => import('./account/registered/registered_content.vue'),
  reset_password: () => import('./account/reset_password/reset_password.vue'),
  reset_password_content: () => import('./account/reset_password/reset_password_content.vue'),
  personal_center_pop_content: () => import('./account/personal_center_content/personal_center_pop_content.vue'),

  // orders: confirmation, order list and the three order detail windows
  order_confirm: () => import('./orders/order_confirm/order_confirm.vue'),
  order_list: () => import('./orders/order_list/order_list.vue'),
  order_list_content: () => import('./orders/order_list/order_list_content.vue'),
  order_details: () => import('./orders/order_details/order_details.vue'),
  order_details_content: () => import('./orders/order_details/order_details_content.vue'),
  order_msg: () => import('./orders/order_msg/order_msg.vue'),
  order_msg_content: () => import('./orders/order_msg/order_msg_content.vue'),
  order_details_on: () => import('./orders/order_details_on/order_details_on.vue'),
  order_details_on_content: () => import('./orders/order_details_on/order_details_on_content.vue'),

  // account: profile, number, password, settings and balance details
  personal_info: () => import('./account/personal_info/personal_info.vue'),
  personal_info_content: () => import('./account/personal_info/personal_info_content.vue'),
  modify_name: () => import('./account/modify_name/modify_name.vue'),
  modify_name_content: () => import('./account/modify_name/modify_name_content.vue'),
  bind_phone: () => import('./account/bind_phone/bind_phone.vue'),
  bind_phone_content: () => import('./account/bind_phone/bind_phone_content.vue'),
  modify_phone: () => import('./account/modify_phone/modify_phone.vue'),
  modify_phone_content: () => import('./account/modify_phone/modify_phone_content.vue'),
  modify_pwd: () => import('./account/modify_pwd/modify_pwd.vue'),
  modify_pwd_content: () => import('./account/modify_pwd/modify_pwd_content.vue'),
  setting: () => import('./account/setting/setting.vue'),
  setting_content: () => import('./account/setting/setting_content.vue'),
  my_income: () => import('./account/my_income/my_income.vue'),
  my_income_content: () => import('./account/my_income/my_income_content.vue'),
} satisfies Record<string, PageLoader>

// Windows, popovers, content frames and tabs take only these names: a page opened by a name no page
// answers to fails the type check.
declare module '@/platform/types' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members are the supertype's
  interface RegisteredPages extends Record<keyof typeof pages, true> {}
}

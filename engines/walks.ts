// The walks every engine takes: the main purchase path, a hostile goods description, and a window
// whose code failed to load while the shop was unreachable. Each walk has a phone (a fresh browser
// profile), an origin (its own proxy in front of the shared shop) and, where it pays, a buyer of its own.
import { afterEach, describe, expect, inject, it } from 'vitest'
import { Network } from './network'
import type { Phone } from './phones'
import { appears, count, fill, gone, indexOf, recordToasts, sees, seesText, shown, tap, toasted, STEP_MS } from './probes'
import { newBuyer, topUp } from './shop'

export interface Engine {
  name: string
  /** A fresh phone of this engine. */
  phone(): Promise<Phone>
  /** The tenant the phone lands in: where it has no position (WebKitGTK under automation), the default one. */
  tenant: string
  /** How long the first home screen may take. */
  homeMs: number
}

const inPage = (name: string, selector = '') => `[data-page="${name}"] ${selector}`.trim()
const GOODS = '栖霞红富士苹果'

export function walks(engine: Engine): void {
  describe(engine.name, () => {
    let phone: Phone | undefined
    let net: Network | undefined
    let told = false
    afterEach(async () => {
      await phone?.close()
      await net?.close()
      phone = net = undefined
    })

    /** A new phone on a new origin; `prepare` may change the origin's replies first. */
    async function start(prepare?: (n: Network) => void) {
      net = await Network.start(inject('shopUrl'))
      prepare?.(net)
      phone = await engine.phone()
      if (!told) console.log(`${engine.name} under test: ${phone.version}`)
      told = true
      return { phone, net }
    }

    /** Opens the app as a buyer who has seen the guide before (the store holds its flag). */
    async function startReturning(p: Phone, n: Network) {
      await p.goto(`${n.url}/__blank`)
      await p.run(() => localStorage.setItem('ls:guidPageFlag', 'true'))
      await p.goto(`${n.url}/`)
      await p.run(recordToasts)
      await homeShown(p)
    }

    async function homeShown(p: Phone) {
      await expect.poll(() => p.run(count, inPage('index_content', '#show .goods-name')), { timeout: engine.homeMs, interval: 100, message: 'home grid' }).toBe(15)
    }

    it('the main purchase path: guide, home, goods, cart, login, station, payment, the new order under 待发货', async () => {
      const { phone: p, net: n } = await start()
      await p.goto(`${n.url}/`)
      await p.run(recordToasts)

      // First start: the guide over a main window still hidden; a mouse drag turns its pages.
      await appears(p, inPage('guide', '#guide1'))
      expect(await p.run(shown, inPage('index', '.tabbar'))).toEqual([])
      await p.drag(inPage('guide', '#guide1'), -160)
      await expect.poll(() => p.run(indexOf, inPage('guide', '.dot'), '.on'), { message: 'guide page' }).toBe(1)
      await tap(p, inPage('guide', '.dot:nth-child(3)'))
      await tap(p, inPage('guide', '#guide3'))
      await gone(p, inPage('guide'))

      // The main window and the home tab: banner, classes, the first class's goods.
      await sees(p, inPage('index', '#stationName'), ['提货点'])
      await sees(p, inPage('index', '.tab-label'), ['首页', '检索', '购物车', '我的'])
      await homeShown(p)
      await expect.poll(() => p.run(count, inPage('index_content', '#slider .home-advert')), { message: 'banner adverts' }).toBeGreaterThan(0)
      await sees(p, inPage('index_content', '#classList .class-item.on'), ['新鲜水果'])
      const tenant = n.asked.find((path) => path.endsWith('/shop/select_shop.action'))?.split('/')[1]
      expect(tenant, 'the tenant the home grid came from').toBe(engine.tenant)

      // The goods detail and the add to the cart: the toast, the badge, the detail closes.
      await tap(p, inPage('index_content', '#show .goods-item'), GOODS)
      await sees(p, inPage('goods_detail_content', '#name'), [GOODS])
      await tap(p, inPage('goods_detail', '#btn1'))
      await toasted(p, '成功加入购物车')
      await gone(p, inPage('goods_detail'))
      await sees(p, inPage('index', '#badge_2'), ['1'])

      // The cart holds the goods.
      await tap(p, inPage('index', '.tab'), '购物车')
      await sees(p, inPage('shopping_cart', '.sc-row .sc-name'), [GOODS])

      // A buyer of this walk's own, with a balance that covers the cart.
      const buyer = await newBuyer(inject('shopUrl'), tenant!)
      await topUp(inject('shopUrl'), tenant!, buyer.phoneNo, '100.00')

      // 我的 → 我的订单 asks for the login; logged in, the buyer's orders open (none yet).
      await tap(p, inPage('index', '.tab'), '我的')
      await tap(p, inPage('personal_center_content', '#tileOrders'))
      await toasted(p, '请先登录')
      await sees(p, inPage('login', '.win-title'), ['登录'])
      await fill(p, inPage('login_content', '#phoneNo'), buyer.phoneNo)
      await fill(p, inPage('login_content', '#passWord'), buyer.password)
      await tap(p, inPage('login_content', '#login'))
      await gone(p, inPage('login'))
      await sees(p, inPage('personal_center_content', '#phone'), [buyer.phoneNo])
      await tap(p, inPage('personal_center_content', '#tileOrders'))
      await sees(p, inPage('order_list', '.win-title'), ['我的订单'])
      await tap(p, inPage('order_list', '#nav-left'))
      await gone(p, inPage('order_list'))

      // The station: from the home header, the first station of the first county.
      await tap(p, inPage('index', '.tab'), '首页')
      await tap(p, inPage('index', '#stationInfo'))
      await sees(p, inPage('goods_address', '.win-title'), ['选择提货点'])
      await expect.poll(() => p.run(shown, inPage('goods_address_content', '.ga-station-name')), { timeout: STEP_MS }).not.toEqual([])
      const [station] = await p.run(shown, inPage('goods_address_content', '.ga-station-name'))
      await tap(p, inPage('goods_address_content', '.ga-station-name'), station)
      await gone(p, inPage('goods_address'))
      await sees(p, inPage('index', '#stationName'), [station])

      // The confirmation: the station, the goods, nothing left to pay; paid from the balance.
      await tap(p, inPage('index', '.tab'), '购物车')
      await tap(p, inPage('shopping_cart', '#gotoConOrder'))
      await sees(p, inPage('order_confirm', '#stationInfo'), [station])
      await expect.poll(() => p.run(count, inPage('order_confirm', '.oc-row'))).toBe(1)
      await sees(p, inPage('order_confirm', '#payPrice'), ['0.00'])
      await tap(p, inPage('order_confirm', '#gotoPay'))
      await seesText(p, '.van-dialog', '余额支付，支付成功！！')
      await tap(p, '.van-dialog button')
      await gone(p, inPage('order_confirm'))
      await sees(p, inPage('index', '.tab[aria-selected="true"] .tab-label'), ['首页'])
      expect(await p.run(shown, inPage('index', '#badge_2'))).toEqual([])

      // The new order waits under 待发货.
      await tap(p, inPage('index', '.tab'), '我的')
      await tap(p, inPage('personal_center_content', '#tileOrders'))
      await tap(p, inPage('order_list_content', '.ol-filter'), '待发货')
      await expect.poll(() => p.run(shown, inPage('order_list_content', '.ol-row .ol-status')), { timeout: STEP_MS }).toEqual(['待发货'])

      // The offline shell has taken over, and the engines that tell the page's errors saw none on the way.
      await expect.poll(() => p.run(() => !!navigator.serviceWorker?.controller), { timeout: 30_000, interval: 200, message: 'service worker in control' }).toBe(true)
      if (p.errors) expect(p.errors).toEqual([])
    })

    it('a hostile goods description is shown cleaned: nothing of it runs, covers the bar or poses as it', async () => {
      const { phone: p, net: n } = await start((net) =>
        net.rewrite('/shop/shop_byId.action', (reply) => {
          const goods = reply.shopGoods as Record<string, unknown>
          goods.description =
            '<p>介绍</p><img src="x.png" onerror="window.hacked=1"><script>window.hacked=2</script>' +
            '<a href="javascript:window.hacked=3">链接</a><style>body{display:none}</style>' +
            '<iframe srcdoc="<script>parent.hacked=4</script>"></iframe>' +
            '<div style="position:fixed;inset:0;z-index:9999;background:#c00">盖住整个屏幕</div>' +
            '<p id="btn1" class="gd-add">假按钮</p><svg><animate onbegin="window.hacked=5" attributeName="x" dur="1s"/></svg>'
          return reply
        }),
      )
      await startReturning(p, n)
      await tap(p, inPage('index_content', '#show .goods-item'), GOODS)
      await sees(p, inPage('goods_detail_content', '#name'), [GOODS])
      await seesText(p, inPage('goods_detail_content', '#showImg'), '盖住整个屏幕')
      const description = await p.run(() => document.querySelector('[data-page="goods_detail_content"] #showImg')!.innerHTML)
      expect(description).toContain('<p>介绍</p>')
      expect(description).not.toMatch(/onerror|onbegin|<script|javascript:|<style|<iframe|style=|id=/)
      expect(await p.run(() => (window as unknown as { hacked?: number }).hacked ?? null)).toBeNull()
      expect(await p.run(count, '#btn1')).toBe(1)
      // What lies under the window's own button is the button.
      const onTop = () => {
        const el = document.querySelector('[data-page="goods_detail"] #btn1')!
        const r = el.getBoundingClientRect()
        return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2))
      }
      // Once the window has slid in.
      await expect.poll(() => p.run(onTop), { timeout: STEP_MS }).toBe(true)
      await tap(p, inPage('goods_detail', '#btn1'))
      await toasted(p, '成功加入购物车')
      await sees(p, inPage('index', '#badge_2'), ['1'])
      expect(await p.run(() => (window as unknown as { hacked?: number }).hacked ?? null)).toBeNull()
    })

    it('a goods first tapped while the shop is unreachable shows "页面未能打开"; back, and once it is back the goods opens', async () => {
      // Without the service worker: with it, every window's code is cached and nothing fails to load.
      const { phone: p, net: n } = await start((net) => net.withoutServiceWorker())
      await startReturning(p, n)

      n.down()
      await tap(p, inPage('index_content', '#show .goods-item'), GOODS)
      await seesText(p, '[data-window="goods_detail"] [role="alert"]', '页面未能打开')
      await tap(p, '[data-window="goods_detail"] #nav-left')
      await gone(p, '[data-window="goods_detail"]')

      n.down(false)
      await tap(p, inPage('index_content', '#show .goods-item'), GOODS)
      await sees(p, inPage('goods_detail_content', '#name'), [GOODS])
      await sees(p, inPage('goods_detail', '#btn1'), ['加入购物车'])
    })
  })
}

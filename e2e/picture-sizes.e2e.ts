// A manager's 5 MB photo on a goods costs the buyers' grid a tile-sized picture: the tile fetches the small
// WebP size, never the photo, and shows it.
import { test, expect, inPage, startApp } from './fixtures'
import { expectPainted } from './painted'
import { photo } from '../server/test/photo'

/** The city whose shop the manager's edits change (see admin.e2e.ts): no other test reads its classes. */
const F = 'fuxin'
const FUXIN = { latitude: 42.02, longitude: 121.67 }

test('the home grid tile of a goods with a large uploaded photo fetches its tile size and paints it; its detail the detail size, its cart row the tile', async ({ page }) => {
  await page.goto(`/${F}/admin/`)
  const origin = new URL(page.url()).origin
  const api = (path: string, data: unknown) => page.request.post(`/${F}/admin/api/${path}`, { data, headers: { origin } })
  expect((await api('login', { name: 'manager', password: 'ludora123' })).status()).toBe(200)
  const large = await photo(4000, 3000, { seed: 3 })
  const uploaded = await page.request.post(`/${F}/admin/api/pictures`, {
    multipart: { file: { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: large } },
    headers: { origin },
  })
  expect(uploaded.status()).toBe(200)
  const { path } = (await uploaded.json()) as { path: string }
  const className = `大图${Date.now() % 100000}`
  const made = await api('catalogue/classes', { name: className, parentId: null })
  expect(made.status()).toBe(200)
  // Goods hang under a sub-class of the class the home bar names.
  const sub = await api('catalogue/classes', { name: `${className}鲜果`, parentId: ((await made.json()) as { id: number }).id })
  const classId = ((await sub.json()) as { id: number }).id
  const goods = await api('catalogue/goods', {
    name: '大图的苹果', title: '', classId, unit: '斤', priceFen: 1200, salePriceFen: 1000, stocks: 50, promotion: false, promoLimit: 0,
    onSale: true, images: [path], spec: '', origin: '', description: '', barcode: '',
  })
  expect(goods.status(), await goods.text()).toBe(200)

  const pictures: { url: string; bytes: number }[] = []
  page.on('response', async (r) => {
    if (r.url().includes('/uploads/')) pictures.push({ url: r.url(), bytes: (await r.body()).length })
  })
  await page.context().setGeolocation(FUXIN)
  await startApp(page)
  const home = inPage(page, 'index_content')
  await home.locator('#classList .class-item', { hasText: className }).click()
  const tile = home.locator('#show .goods-item', { hasText: '大图的苹果' }).locator('.goods-picture')
  await expectPainted(tile)
  await page.screenshot({ path: 'test-results/picture-sizes-home.png' })

  // The tile asked for the tile size (WebP, a few kilobytes), not the 5 MB photo.
  await expect.poll(() => pictures.map((p) => new URL(p.url).pathname)).toEqual([`/${F}/${path}.tile.webp`])
  expect(pictures[0].bytes).toBeLessThanOrEqual(30_000)
  await expect(tile).toHaveCSS('background-image', new RegExp(`${path.replace(/\./g, '\\.')}\\.tile\\.webp`))

  // Opened, the goods shows the detail size.
  await tile.click()
  const detail = inPage(page, 'goods_detail_content').locator('#mainImg .lazy-picture')
  await expectPainted(detail, inPage(page, 'goods_detail_content').locator('#mainImg'))
  await expect.poll(() => pictures.map((p) => new URL(p.url).pathname)).toEqual([`/${F}/${path}.tile.webp`, `/${F}/${path}.detail.webp`])
  expect(pictures[1].bytes).toBeLessThanOrEqual(150_000)
  await page.screenshot({ path: 'test-results/picture-sizes-detail.png' })

  // In the cart, its row shows the tile size too (already fetched for the grid).
  await inPage(page, 'goods_detail').locator('#btn1').click()
  await expect(inPage(page, 'goods_detail')).toHaveCount(0)
  await inPage(page, 'index').locator('.tab', { hasText: '购物车' }).click()
  const row = inPage(page, 'shopping_cart').locator('.sc-row', { hasText: '大图的苹果' })
  await expectPainted(row.locator('.sc-pic .lazy-picture'), row.locator('.sc-pic'))
  await expect(row.locator('.sc-pic .lazy-picture')).toHaveCSS('background-image', new RegExp(`${path.replace(/\./g, '\\.')}\\.tile\\.webp`))
  expect(pictures.map((p) => new URL(p.url).pathname).filter((p) => !p.endsWith('.webp'))).toEqual([])
  await page.screenshot({ path: 'test-results/picture-sizes-cart.png' })
  console.log(`photo ${large.length} bytes; tile fetched ${pictures[0].bytes} bytes; detail fetched ${pictures[1].bytes} bytes`)
})

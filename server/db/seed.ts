// Demo data for a fresh tenant: a fresh-produce shop of the tenant's city. Runs once, on an empty database.
import { createHash } from 'node:crypto'
import { hashPassword } from '../auth'
import { shopDay, shopTime } from '../util'
import { relistGoods } from './postings'
import { Repos } from './repos'
import type { Db, Executor, NewRow } from './schema'

/**
 * seedTenant reads goodsCount alone and never looks at demo, so whoever opens the database has to
 * act on demo before calling it.
 */
export interface SeedOptions {
  /**
   * Whether a new database gets the demo shop: by default only in development; a production shop starts
   * empty unless asked (SEED_DEMO=1 or --demo, for trying a production build).
   */
  demo?: boolean
  /** Total goods to create (benchmarks); the demo catalogue when absent. */
  goodsCount?: number
}

/** The demo buyer; documented in the README. */
export const DEMO_BUYER = { phoneNo: '13800000000', password: 'ludora123' }

/**
 * The second pass hashes the 32-character lowercase hex text of the first digest, not its raw
 * bytes. Anything that must match this value has to chain the two passes the same way.
 */
export const douMd5 = (text: string): string => {
  const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')
  return md5(md5(text))
}

/**
 * The price is in yuan and becomes whole fen when the goods row is written. The origin has no
 * column of its own: it goes into the title, the description and prop_array.
 */
type G = [name: string, unit: string, spec: string, priceYuan: number, origin: string]

/**
 * Top class, then subclass, then its goods. The order matters: goods are numbered 1 to 64 along
 * this list, and that number decides promotion, stock, release and missing pictures. The demo
 * orders pick by position too, so moving or inserting an entry changes what they contain.
 */
const catalogue: [string, [string, G[]][]][] = [
  ['新鲜水果', [
    ['苹果', [['栖霞红富士苹果', '斤', '果径80mm以上', 6.8, '山东栖霞'], ['烟台嘎啦苹果', '斤', '约2.5kg/箱', 5.5, '山东烟台'], ['阿克苏冰糖心苹果', '斤', '果径75-85mm', 9.9, '新疆阿克苏'], ['青苹果', '斤', '约500g/份', 7.2, '陕西洛川']]],
    ['柑橘', [['赣南脐橙', '斤', '单果200g以上', 5.8, '江西赣州'], ['砂糖橘', '斤', '约1kg/袋', 4.9, '广西桂林'], ['丑橘', '', '约1.5kg/份', 12.8, '四川蒲江'], ['沃柑', '斤', '单果150g以上', 6.5, '广西武鸣']]],
    ['浆果', [['丹东草莓', '盒', '约500g/盒', 29.9, '辽宁丹东'], ['蓝莓', '盒', '125g/盒', 19.8, '辽宁庄河'], ['大樱桃', '斤', '果径26mm以上', 39.9, '大连金州'], ['巨峰葡萄', '斤', '约1kg/串', 8.8, '辽宁北镇']]],
    ['热带水果', [['海南香蕉', '斤', '约1kg/把', 4.5, '海南乐东'], ['台农芒果', '斤', '单果200g以上', 9.8, '广西百色'], ['菠萝', '个', '约1.2kg/个', 12.0, '广东徐闻'], ['泰国山竹', '斤', '约500g/份', 26.8, '泰国尖竹汶']]],
  ]],
  ['时令蔬菜', [
    ['叶菜', [['有机菠菜', '斤', '约400g/把', 6.6, '山东寿光'], ['油麦菜', '斤', '约400g/把', 4.8, '辽宁新民'], ['小白菜', '斤', '约500g/份', 3.5, '本地基地'], ['球生菜', '个', '约400g/个', 4.2, '云南通海']]],
    ['根茎', [['黄心土豆', '斤', '约1kg/份', 2.6, '内蒙古乌兰察布'], ['胡萝卜', '斤', '约1kg/份', 2.8, '河北张北'], ['铁棍山药', '斤', '约1kg/份', 14.8, '河南温县']]],
    ['菌菇', [['鲜香菇', '斤', '约300g/盒', 11.8, '辽宁岫岩'], ['金针菇', '袋', '200g/袋', 3.2, '本地基地'], ['杏鲍菇', '斤', '约500g/份', 8.6, '山东日照'], ['平菇', '', '约400g/份', 5.9, '本地基地']]],
  ]],
  ['肉禽蛋品', [
    ['猪肉', [['黑猪五花肉', '斤', '约500g/份', 32.8, '吉林长白山'], ['猪里脊', '斤', '约500g/份', 26.8, '辽宁铁岭'], ['猪肋排', '斤', '约500g/份', 39.8, '辽宁铁岭']]],
    ['牛羊肉', [['牛腱子', '斤', '约500g/份', 58.0, '内蒙古科尔沁'], ['肥牛卷', '盒', '300g/盒', 36.8, '内蒙古科尔沁'], ['羔羊肉卷', '盒', '300g/盒', 39.9, '内蒙古锡林郭勒'], ['法式羊排', '斤', '约500g/份', 79.0, '内蒙古锡林郭勒']]],
    ['禽蛋', [['散养土鸡蛋', '盒', '30枚/盒', 36.0, '辽宁彰武'], ['三黄鸡', '只', '约1.2kg/只', 45.0, '广东清远'], ['咸鸭蛋', '盒', '6枚/盒', 15.8, '江苏高邮'], ['鸡翅中', '斤', '约500g/份', 28.8, '山东诸城']]],
  ]],
  ['海鲜水产', [
    ['鱼类', [['大黄鱼', '条', '约500g/条', 42.0, '福建宁德'], ['鲅鱼', '斤', '约750g/条', 18.8, '大连长海'], ['鲈鱼', '条', '约600g/条', 32.0, '广东珠海']]],
    ['虾蟹', [['大连对虾', '斤', '约16-20只/斤', 68.0, '大连长海'], ['梭子蟹', '斤', '约2-3只/斤', 59.0, '辽宁东港'], ['皮皮虾', '斤', '鲜活', 45.0, '大连金州']]],
    ['贝类', [['獐子岛扇贝', '斤', '鲜活', 16.8, '大连长海'], ['花蛤', '斤', '鲜活', 9.9, '辽宁庄河'], ['乳山生蚝', '斤', '约4-6只/斤', 19.8, '山东乳山'], ['鲜活鲍鱼', '只', '约60g/只', 12.8, '大连长海']]],
  ]],
  ['粮油副食', [
    ['米面', [['五常稻花香大米', '袋', '5kg/袋', 79.0, '黑龙江五常'], ['朝阳小米', '袋', '2.5kg/袋', 36.0, '辽宁朝阳'], ['高筋面粉', '袋', '2.5kg/袋', 19.8, '河南新乡'], ['手工挂面', '', '1kg/袋', 12.8, '山西']]],
    ['食用油', [['压榨花生油', '桶', '5L/桶', 129.0, '山东'], ['菜籽油', '桶', '5L/桶', 89.0, '四川'], ['小磨香油', '瓶', '400ml/瓶', 29.8, '河南驻马店']]],
    ['调味品', [['特级生抽', '瓶', '500ml/瓶', 12.8, '广东'], ['陈醋', '瓶', '500ml/瓶', 9.8, '山西清徐'], ['东北大酱', '袋', '1kg/袋', 15.8, '辽宁']]],
  ]],
  ['乳品烘焙', [
    ['牛奶', [['纯牛奶', '箱', '250ml×12盒', 45.0, '内蒙古'], ['巴氏鲜牛奶', '瓶', '950ml/瓶', 16.8, '本地牧场']]],
    ['酸奶', [['原味酸奶', '杯', '180g/杯', 6.5, '本地牧场'], ['草莓果粒酸奶', '杯', '180g/杯', 7.5, '本地牧场']]],
    ['面包', [['全麦吐司', '袋', '400g/袋', 15.8, '中央厨房'], ['黄油牛角包', '', '4个/袋', 18.0, '中央厨房']]],
  ]],
]

/**
 * A county is its name, latitude and longitude; the stations are placed around that point. The
 * area code starts the stations' phone numbers and the plate starts their licence plates.
 */
interface City { province: string; area: string; plate: string; counties: [string, number, number][]; streets: string[] }

/**
 * Keyed by the city name exactly as it is passed to seedTenant. Four counties with three stations
 * apiece use up the twelve streets, so no street repeats within a city.
 */
const cities: Record<string, City> = {
  大连市: {
    province: '辽宁省', area: '0411', plate: '辽B',
    counties: [['中山区', 38.918, 121.644], ['西岗区', 38.914, 121.612], ['沙河口区', 38.905, 121.585], ['甘井子区', 38.953, 121.563]],
    streets: ['人民路', '中山路', '五四路', '黄河路', '西安路', '长江路', '华北路', '山东路', '解放路', '鲁迅路', '友好路', '胜利路'],
  },
  杭州市: {
    province: '浙江省', area: '0571', plate: '浙A',
    counties: [['上城区', 30.242, 120.171], ['拱墅区', 30.319, 120.142], ['西湖区', 30.259, 120.130], ['滨江区', 30.208, 120.211]],
    streets: ['解放路', '延安路', '体育场路', '莫干山路', '文三路', '天目山路', '江南大道', '滨盛路', '清泰街', '凤起路', '湖墅南路', '古墩路'],
  },
  阜新市: {
    province: '辽宁省', area: '0418', plate: '辽J',
    counties: [['海州区', 42.011, 121.657], ['细河区', 42.025, 121.681], ['太平区', 42.010, 121.678], ['阜新蒙古族自治县', 42.065, 121.743]],
    streets: ['解放大街', '中华路', '民族街', '红树街', '人民大街', '新华路', '光明街', '迎宾大街', '振兴路', '学苑街', '矿工大街', '细河路'],
  },
}

/**
 * Indexed by the station's number within its county, 0 to 2, so it needs at least three entries.
 */
const stationSuffix = ['社区店', '便民站', '生鲜驿站']

/** Whether the database holds anything of a shop: its owner's classes, stations, buyers or operators. */
async function holdsAShop(db: Db): Promise<boolean> {
  // Goes through the four tables in turn and stops at the first one with a row. A table added here
  // must have an id column, since that is what the query selects.
  for (const table of ['classes', 'stations', 'buyers', 'operators'] as const) {
    if (await db.selectFrom(table).select('id').limit(1).executeTakeFirst()) return true
  }
  return false
}

/**
 * Seeds an empty tenant database with the demo shop in one transaction; a database holding anything of a
 * shop (an empty production shop whose owner has begun, opened later in development) is left alone.
 */
export async function seedTenant(root: Db, tenant: string, city: string, timeZone: string, opts: SeedOptions = {}): Promise<void> {
  // The seed itself writes classes, stations and buyers, so a second call on the same database
  // ends here.
  if (await holdsAShop(root)) return
  // A city with no entry borrows the province, counties and streets of 大连市, while addresses,
  // advert and news texts still show the city name that was passed in.
  const c = cities[city] ?? cities['大连市']
  // The stored hash is made from the double digest, not from the plain password, so a login has to
  // present the digest as well. All three demo buyers share this one hash, and it is computed
  // before the transaction opens.
  const passHash = await hashPassword(douMd5(DEMO_BUYER.password))
  // Read once, so that all the dates below are measured from the same instant and keep their
  // distances from each other.
  const now = Date.now()
  // Both arguments count back from now, so a negative number of minutes gives a later time: at(14,
  // -47) is 47 minutes after at(14). Fractions of a day work as well.
  const at = (daysAgo: number, minutes = 0) => shopTime(new Date(now - daysAgo * 86_400_000 - minutes * 60_000), timeZone)
  const dayAt = (daysAgo: number) => shopDay(new Date(now - daysAgo * 86_400_000), timeZone)
  // Picture tiles are gathered here through the whole seed and written at the very end. The map is
  // keyed by picture key, so naming a key twice keeps the last tile instead of inserting a
  // duplicate.
  const pictures = new Map<string, NewRow<'pictures'>>()
  const pic = { run: (key: string, label: string, hue: number, width: number, height: number) => void pictures.set(key, { key, label, hue, width, height }) }
  // Prices differ a little from city to city.
  const cityFactor = 1 + (([...tenant].reduce((a, ch) => a + ch.charCodeAt(0), 0) % 7) - 3) / 100

  // If a step fails, everything rolls back and the tables are empty again, so holdsAShop still
  // answers false and the next start can seed afresh.
  await root.transaction().execute(async (db) => {
    // Inserts one row and gives back its new id, for the tables whose ids later rows refer to. The
    // casts are there because Kysely cannot type the values and the returned column for a table
    // that is still a type parameter.
    const add = async <T extends 'classes' | 'goods' | 'counties' | 'buyers' | 'comments' | 'posts' | 'order_ids'>(table: T, row: NewRow<T>): Promise<number> =>
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      ((await (db as Executor).insertInto(table).values(row as any).returning('id' as any).executeTakeFirstOrThrow()) as { id: number }).id
    // Goods are inserted one by one because their ids are needed at once, but their image rows can
    // wait and are written in batches after the loop.
    const images: NewRow<'goods_images'>[] = []
    const addImage = { run: (goodsId: number, imgSrc: string, position: string) => void images.push({ goods_id: goodsId, img_src: imgSrc, position }) }
    const goodsIds: { id: number; name: string; salePrice: number; promotion: boolean }[] = []
    let n = 0
    const subclasses: { id: number; goods: G[] }[] = []
    for (const [i, [top, subs]] of catalogue.entries()) {
      const topId = await add('classes', { parent_id: null, name: top, sort: i })
      // Flattens the two levels into one list that keeps the catalogue's order. The sort number
      // starts again at 0 under each top class.
      for (const [j, [sub, goods]] of subs.entries()) subclasses.push({ id: await add('classes', { parent_id: topId, name: sub, sort: j }), goods })
    }
    // The 64 catalogue goods are the minimum: a goodsCount of 10 still creates 64, while 100
    // creates 100.
    const total = Math.max(opts.goodsCount ?? 0, subclasses.reduce((a, s) => a + s.goods.length, 0))
    // Each round walks the whole catalogue again until the total is reached. With a total of 100,
    // round 0 makes goods 1 to 64 and round 1 makes 65 to 100.
    for (let round = 0; n < total; round++) {
      for (const sub of subclasses) {
        for (const [name0, unit, spec, price, origin] of sub.goods) {
          // This leaves the innermost loop only. The remaining subclasses then break on their
          // first goods, and the round loop ends on its own condition.
          if (n >= total) break
          n++
          // Later rounds number the name so that repeats can be told apart: the second round adds
          // ·2号.
          const name = round === 0 ? name0 : `${name0}·${round + 1}号`
          const hue = (n * 47) % 360
          // The city factor lies between 0.97 and 1.03. At 1.03, 6.8 yuan gives 700.4 and is
          // stored as 700 fen.
          const priceFen = Math.round(price * 100 * cityFactor)
          const promotion = n % 7 === 3
          // Promoted goods (numbers 3, 10, 17 and so on) sell at 75% of the price, the others at
          // 90%. Goods 3 at factor 1 costs 990 fen, and 742.5 rounds up to 743.
          const saleFen = promotion ? Math.round(priceFen * 0.75) : Math.round(priceFen * 0.9)
          // The tests run in order, giving a spread of stock levels: goods 5 has 3 left, goods 7
          // has 5, goods 40 is sold out, and the rest have 20 to 499. Goods 1 gets 20 + 37 = 57.
          const stocks = n % 11 === 5 ? 3 : n % 13 === 7 ? 5 : n === 40 ? 0 : 20 + ((n * 37) % 480)
          // Goods 30 is the one left unreleased. The barcode is always 13 digits at these sizes:
          // 69 and then eleven digits, so goods 1 gets 6910000007919. The promotion limit is 2 to
          // 4, or 0 when there is no promotion.
          const id = await add('goods', {
            class_id: sub.id, name, title: `${origin}直采 ${spec}`, price_fen: priceFen, unit, sale_price_fen: saleFen, sale_unit: unit, spec,
            stocks, promotion: promotion ? 1 : 0, promo_limit: promotion ? 2 + (n % 3) : 0, is_release: n === 30 ? 0 : 1,
            barcode: `69${String(10_000_000_000 + n * 7919).slice(-11)}`,
            description: round === 0 ? describe(tenant, n, name, origin, spec) : `<p>${name}，${origin}直采。</p>`,
            prop_array: `产地:${origin};规格:${spec};储存:${n % 3 === 0 ? '冷藏' : '常温'};`,
            sort: n,
          })
          // A few goods have no picture, so the client's placeholder shows.
          if (n % 17 !== 9) {
            // The path and the tile must agree: pictures/g12.svg is the tile with key g12.
            addImage.run(id, `pictures/g${id}.svg`, 'li_img_0')
            pic.run(`g${id}`, name, hue, 300, 300)
            // Goods of later rounds stop at the list picture; the second picture and the
            // place-of-origin tile belong to the first round.
            if (round === 0) {
              addImage.run(id, `pictures/g${id}b.svg`, 'li_img_1')
              pic.run(`g${id}b`, `${name}·细节`, (hue + 40) % 360, 600, 400)
              // This tile gets no goods_images row, because pictures of this kind are shown from
              // inside the description's HTML.
              pic.run(`g${id}d`, `${origin}产地`, (hue + 180) % 360, 750, 420)
            }
          }
          // Keeps the sale price at hand, so the demo orders can be priced without reading the
          // goods back.
          goodsIds.push({ id, name, salePrice: saleFen, promotion })
        }
      }
    }

    // Both engines limit how many values one statement may bind. 500 rows of three columns bind
    // 1,500.
    for (let i = 0; i < images.length; i += 500) await db.insertInto('goods_images').values(images.slice(i, i + 500)).execute()
    // Runs once all goods rows exist and takes the ids of all of them, the unreleased one
    // included.
    await relistGoods(db, goodsIds.map((g) => g.id))

    // Adverts: three promoted goods, and one whose barcode names no goods (the app shows the news then).
    const adverts: NewRow<'adverts'>[] = []
    // The first three released promotions by id, which are goods 3, 10 and 17 of the catalogue.
    // Each advert finds its goods through the barcode.
    const promos = await db.selectFrom('goods').select(['id', 'name', 'barcode']).where('promotion', '=', 1).where('is_release', '=', 1).orderBy('id').limit(3).execute()
    promos.forEach((g, i) => {
      adverts.push({ img_path: `pictures/ad${i + 1}.svg`, barcode: g.barcode, sort: i, img_alt: `限时特惠 ${g.name}` })
      pic.run(`ad${i + 1}`, `限时特惠 ${g.name}`, (i * 90 + 10) % 360, 800, 300)
    })
    // Generated barcodes start at 6910000007919, so this one matches none of them. The sort of 9
    // puts it after the promotions.
    adverts.push({ img_path: 'pictures/ad9.svg', barcode: '6900000000000', sort: 9, img_alt: `${city}鲁朵拉 新店开业` })
    await db.insertInto('adverts').values(adverts).execute()
    pic.run('ad9', `${city}鲁朵拉 新店开业`, 200, 800, 300)

    // Counties and stations.
    let street = 0
    for (const [i, [county, lat, lon]] of c.counties.entries()) {
      const countyId = await add('counties', { name: county, sort: i })
      for (let k = 0; k < 3; k++) {
        // The counter runs on across counties and wraps at the end of the list, so a shorter
        // street list would repeat streets rather than fail.
        const st = c.streets[street++ % c.streets.length]
        // The three stations of a county lie on a diagonal through its point: the first 0.006
        // south and 0.007 west, the second on it, the third as far north and east. House numbers
        // grow with both counters, so the third station of the second county gets 18 + 46 + 7 =
        // 71.
        await db.insertInto('stations').values({
          county_id: countyId, province: c.province, city, name: `${st}${stationSuffix[k]}`, address: `${c.province}${city}${county}${st}${18 + k * 23 + i * 7}号`,
          business_date: k === 2 ? '周一至周六' : '周一至周日', business_time: k === 1 ? '08:00-20:30' : '07:00-19:00',
          reminder: '请凭提货码在营业时间内提货；生鲜商品请当日取走，超过24小时未提货将联系您。',
          tel: `${c.area}-8${String(3_000_000 + i * 1000 + k * 97).slice(-7)}`, tel_name: ['王经理', '李女士', '张师傅'][k],
          license_plate: `${c.plate}·${String(10000 + i * 321 + k * 57).slice(-5)}`, operator: 'Ludora社区生鲜', op_time: at(300 - i * 10 - k),
          lat: +(lat + (k - 1) * 0.006).toFixed(6), lon: +(lon + ((k * 7) % 3 - 1) * 0.007).toFixed(6), status: 1,
        }).execute()
      }
    }

    // Buyers: the demo buyer and two neighbours who write in the forum and review their orders.
    const addBuyer = (phone: string, nick: string, face: string, balance: number, referrer: number | null, created: string) =>
      add('buyers', { phone_no: phone, pass_hash: passHash, nick, face_img_path: face, balance_fen: balance, referrer_id: referrer, created })
    // The 20000 stands only until the orders are in; the update further down replaces it with the
    // sum of this buyer's records.
    const demo = await addBuyer(DEMO_BUYER.phoneNo, '鲁朵拉小鲜', '', 20000, null, at(120))
    // Names the demo buyer as referrer, so that buyer has to be inserted first. The balance of
    // 5000 fen equals this buyer's single account record below.
    const cat = await addBuyer('13800000001', '爱吃水果的猫', 'pictures/u1.svg', 5000, demo, at(90))
    const sea = await addBuyer('13800000002', '海鲜控老周', 'pictures/u2.svg', 0, null, at(60))
    pic.run('u1', '猫', 30, 120, 120)
    pic.run('u2', '周', 210, 120, 120)

    // Unlike the picture and image helpers, this one writes straight away and returns a promise,
    // so it has to be awaited inside the transaction.
    const addRecord = { run: (buyer: number, opTime: string, type: number, money: number, orderId: string) =>
      db.insertInto('account_records').values({ buyer_id: buyer, op_time: opTime, type, money_fen: money, order_id: orderId }).execute() }
    // Demo orders take goods at the ordinary price only. The picks are positions in this filtered
    // list, not goods numbers: pick 2 is goods 4, because goods 3 is promoted.
    const ordinary = goodsIds.filter((g) => !g.promotion)
    let orderNo = 0
    const order = async (buyer: number, status: number, daysAgo: number, picks: number[], balanceUsed: number | 'all') => {
      // Counts alternate between 1 and 2. Picks 0 and 5 mean one of goods 1 and two of goods 7,
      // which at factor 1 is 612 + 2 × 1152 = 2916 fen. The modulo keeps a large pick within the
      // list.
      const lines = picks.map((p, i) => ({ g: ordinary[p % ordinary.length], count: 1 + (i % 2) }))
      const total = lines.reduce((a, l) => a + l.g.salePrice * l.count, 0)
      const used = balanceUsed === 'all' ? total : balanceUsed
      // An order takes its id from order_ids, so this row comes first. It is marked used because
      // the order is written right after it.
      const id = await add('order_ids', { buyer_id: buyer, created: now, used: 1 })
      orderNo++
      const day = dayAt(daysAgo)
      const orderNumber = `${8_000_000_000 + id * 7_919 + orderNo}`
      // What the balance did not cover goes into paid_fen, so the two parts add up to the total.
      // An order paid wholly from the balance has a paid_fen of 0.
      await db.insertInto('orders').values({
        id, order_number: orderNumber, buyer_id: buyer, status, total_fen: total, pay_method: 1 + (orderNo % 2),
        delivery_method: 0, station_id: 1, address_id: null, balance_used_fen: used, paid_fen: total - used, create_time: at(daysAgo, orderNo * 13), day,
      }).execute()
      // Built on the transaction rather than on the root database, so the order lines are
      // committed or rolled back with their order.
      const bought = new Repos(db).orders
      for (const [k, l] of lines.entries()) await bought.addLine({ id, buyerId: buyer, day }, k, l.g.id, l.count, l.g.salePrice, l.g.name)
      // Spending is booked as a negative amount at the order's own time, and it refers to the
      // order by its number, not by its id.
      if (used > 0) await addRecord.run(buyer, at(daysAgo, orderNo * 13), 2, -used, orderNumber)
      return { id, used }
    }

    // These three credits make up the 36000 fen that the balance update below starts from, so
    // changing one of them means changing that figure too.
    await addRecord.run(demo, at(110), 1, 30000, '')
    await addRecord.run(demo, at(100), 5, 5000, '')
    await addRecord.run(demo, at(80), 7, 1000, '')
    // Ids follow the dates: the order list is newest id first.
    const spent = await order(demo, 4, 30, [0, 5], 'all')
    await order(demo, 4, 12, [3], 0)
    await order(demo, 8, 2, [8, 12], 0)
    await order(demo, 2, 0, [20], 0)
    // The demo buyer's balance is what the records add up to: 300 + 50 + 10 − the balance spent.
    await db.updateTable('buyers').set({ balance_fen: 36000 - spent.used }).where('id', '=', demo).execute()
    await addRecord.run(cat, at(85), 1, 5000, '')

    const catOrders: number[] = []
    // Orders are created one after another, oldest first, so the ids rise with the dates. The ids
    // are kept because the reviews below refer to these orders by position.
    for (const [days, picks] of [[40, [1, 9]], [20, [14]], [10, [22, 30]]] as const) catOrders.push((await order(cat, 4, days, [...picks], 0)).id)
    const seaOrders: number[] = []
    for (const [days, picks] of [[25, [35, 37]], [6, [40]]] as const) seaOrders.push((await order(sea, 4, days, [...picks], 0)).id)

    // Reviews, published, some answered by the platform.
    const reviews: [number, number, string, number, string, boolean][] = [
      [cat, catOrders[0], '苹果很脆很甜，提货点的阿姨也很热情，下次还来！', 5, 'pictures/r1.svg', true],
      [cat, catOrders[1], '菠菜很新鲜，就是提货的时候排了一会儿队。', 4, '', true],
      [cat, catOrders[2], '整体不错，包装再结实一点就更好了。', 3, '', false],
      [sea, seaOrders[0], '扇贝个头大，都是活的，蒸着吃太鲜了。', 5, 'pictures/r2.svg;pictures/r3.svg', true],
      [sea, seaOrders[1], '价格实惠，送到提货点很准时。', 4, '', false],
    ]
    // Reviews lie half a day apart, from 5 days ago to 3, which is later than the orders they
    // belong to. An answer comes one day after its review.
    for (const [i, [buyer, orderId, text, level, img, answered]] of reviews.entries()) {
      const id = await add('comments', { buyer_id: buyer, order_id: orderId, description: text, level, img_path: img, status: 1, op_time: at(5 - i * 0.5) })
      if (answered) await db.insertInto('comment_answers').values({ comment_id: id, description: '感谢您的支持！我们会继续把好品质关，欢迎常来逛逛。', op_time: at(4 - i * 0.5) }).execute()
    }
    pic.run('r1', '红富士 实拍', 0, 600, 450)
    pic.run('r2', '扇贝 实拍', 190, 600, 450)
    pic.run('r3', '清蒸扇贝', 25, 600, 450)

    // Forum posts with replies and pictures.
    const posts: [number, string, string, string, [number, string, string][]][] = [
      [cat, '分享一个草莓的保存小窍门', '草莓买回来别急着洗，用厨房纸垫着放冰箱冷藏，吃之前再用淡盐水泡一会儿，能多放两三天。', 'pictures/f1.svg;pictures/f2.svg',
        [[demo, '学到了，昨天买的正好试试！', ''], [sea, '淡盐水泡多久合适？', '']]],
      [sea, `${city}哪个提货点人最少？`, '下班去提货经常要排队，大家一般几点去人少一些？', '',
        [[cat, '我一般早上七点多去，基本不用等。', ''], [demo, '晚上七点以后也还好。', 'pictures/f3.svg']]],
      [demo, '今天的海鲜到货啦', '刚在提货点看到新到的对虾和梭子蟹，个头都不小，喜欢的抓紧。', 'pictures/f4.svg',
        [[sea, '已下单！', '']]],
      [cat, '求推荐适合做沙拉的蔬菜', '最近在减脂，想做蔬菜沙拉，除了生菜还有什么推荐的？', '', []],
      [sea, '自制蒜蓉粉丝扇贝', '扇贝洗净开壳，铺上泡软的粉丝和蒜蓉，大火蒸六分钟，出锅淋热油，简单又好吃。', 'pictures/f5.svg;pictures/f6.svg;pictures/f7.svg',
        [[cat, '看着就香！', ''], [demo, '周末照着做一个', ''], [cat, '蒸的时间刚刚好，不老。', 'pictures/f8.svg']]],
      [demo, '会员余额怎么充值？', '想问一下账户余额除了平台赠送，还能怎么充值？', '', [[sea, '可以在提货点找工作人员充值。', '']]],
    ]
    // The position gives the key, f1 to f8, so the labels must stay in the order in which the
    // posts and replies above use those pictures.
    const postLabels = ['草莓保存', '冷藏小窍门', '傍晚的提货点', '新到对虾', '扇贝开壳', '蒜蓉粉丝', '出锅淋油', '成品']
    postLabels.forEach((label, i) => pic.run(`f${i + 1}`, label, (i * 45 + 15) % 360, 600, 450))
    for (const [i, [buyer, title, text, img, replies]] of posts.entries()) {
      const id = await add('posts', { parent_id: null, buyer_id: buyer, title, description: text, img_path: img, op_time: at(14 - i * 2) })
      // Replies are posts with a parent. The negative minutes place them after their post: the
      // first 47 minutes later, the second 94.
      for (const [k, [rb, rt, ri]] of replies.entries()) await add('posts', { parent_id: id, buyer_id: rb, title: '', description: rt, img_path: ri, op_time: at(14 - i * 2, -(k + 1) * 47) })
    }

    // News.
    const news = [`${city}鲁朵拉新增三个提货点`, '春季水果节：精选水果低至七五折', '会员日：每周三余额支付享好礼', '海鲜到店时间调整通知', '食品安全承诺书']
    // A news picture shows its title.
    await db.insertInto('messages').values(news.map((title, i) => ({ title, img_path: i === 4 ? '' : `pictures/n${i + 1}.svg`, sort: i, img_alt: i === 4 ? '' : title }))).execute()
    news.forEach((title, i) => {
      // The fifth item is stored without a picture, so no tile is made for it. The condition has
      // to match the one in the insert above.
      if (i !== 4) pic.run(`n${i + 1}`, title, (i * 70 + 100) % 360, 750, 1000)
    })
    // This has to stay last: a tile added after this point would never reach the database.
    const tiles = [...pictures.values()]
    for (let i = 0; i < tiles.length; i += 500) await db.insertInto('pictures').values(tiles.slice(i, i + 500)).execute()
  })
}

/**
 * Gives the HTML description of first-round goods. The image address starts with the tenant's own
 * path, whereas the image paths stored in the tables are relative.
 */
function describe(tenant: string, n: number, name: string, origin: string, spec: string): string {
  return (
    `<p><strong>${name}</strong>，${origin}产地直采，冷链直达提货点。</p>` +
    `<p><img src="/${tenant}/pictures/g${n}d.svg" alt="${origin}产地"></p>` +
    `<p>规格：${spec}。到货当天分拣，不满意可在提货时当场调换。</p>` +
    `<ul><li>新鲜：当日采摘或到港</li><li>安全：每批抽检</li><li>便捷：社区提货点自提</li></ul>`
  )
}

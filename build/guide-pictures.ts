// Draws the first-start guide's three pictures and writes them as WebP files into src/assets/guide/.
// Each is a full illustration (sky, fields, the shop's goods, a station, the phone) drawn as SVG and
// rendered by Chromium at twice a phone's size, so that the picture is a real raster a browser counts as
// content; the texts are drawn in, so no phone needs the font. Run again after a change:
//   npx tsx build/guide-pictures.ts
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

/**
 * Page size in CSS pixels, which are also the SVG's units. The hills, the button and the text
 * positions are literal numbers laid out for 375 by 667, so changing W or H alone does not move
 * them.
 */
const W = 375
const H = 667
/**
 * Device pixels per CSS pixel: the screenshot comes out 750 by 1334, while every drawing
 * coordinate stays in the 375 by 667 space.
 */
const SCALE = 2

/**
 * The strings are pasted into the SVG markup unescaped, so a literal & or < in a text must be
 * written as an entity.
 */
interface Scene {
  file: string
  colour: string
  light: string
  title: string
  line: string
  /**
   * SVG fragment painted over the sky but under the white panel that starts at y 480, so anything
   * lower shows through only faintly.
   */
  art: string
  button?: string
}

/**
 * The second path is painted over the first, so `a` is the far ridge and `b` the near one. Both
 * run down to the bottom edge, leaving no gap of sky beneath.
 */
const hills = (a: string, b: string) => `
  <path d="M0 455 C 70 420 130 430 190 452 S 310 470 375 440 V667 H0z" fill="${a}"/>
  <path d="M0 500 C 90 470 170 492 250 505 S 340 500 375 490 V667 H0z" fill="${b}"/>`

const sun = (x: number, y: number) => `<circle cx="${x}" cy="${y}" r="34" fill="#ffd66b"/><circle cx="${x}" cy="${y}" r="48" fill="#ffd66b" opacity="0.25"/>`
/**
 * The translation comes before the scale, so x and y stay in the caller's units: cloud(210, 70,
 * 0.7) is still placed at 210, 70 and only its ellipses shrink.
 */
const cloud = (x: number, y: number, s = 1) =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="#fff" opacity="0.9"><ellipse cx="0" cy="0" rx="34" ry="14"/><ellipse cx="18" cy="-10" rx="20" ry="14"/><ellipse cx="-14" cy="-6" rx="16" ry="11"/></g>`
/**
 * Offsets are mostly multiples of the radius, so the parts keep their places at any size: with r =
 * 20 the highlight sits at -7, -7 and the leaf at 9, -22. The stroke width stays 3.
 */
const apple = (x: number, y: number, r: number, c = '#e5483b') =>
  `<g transform="translate(${x} ${y})"><circle r="${r}" fill="${c}"/><circle cx="${-r * 0.35}" cy="${-r * 0.35}" r="${r * 0.28}" fill="#fff" opacity="0.35"/><path d="M0 ${-r} q4 ${-r * 0.5} 10 ${-r * 0.6}" stroke="#6b3f1d" stroke-width="3" fill="none"/><ellipse cx="${r * 0.45}" cy="${-r * 1.1}" rx="${r * 0.35}" ry="${r * 0.16}" fill="#3fae5a"/></g>`
const orange = (x: number, y: number, r: number) =>
  `<g transform="translate(${x} ${y})"><circle r="${r}" fill="#f6a21a"/><circle cx="${-r * 0.3}" cy="${-r * 0.35}" r="${r * 0.25}" fill="#fff" opacity="0.3"/><circle cy="${-r * 0.9}" r="3" fill="#6b8e23"/></g>`
/**
 * x and y are the leaf's tip, not its centre, and the rotation turns it clockwise about that
 * point. Unrotated it reaches 50 units to the right; at 200 degrees it points left and slightly
 * up.
 */
const leaf = (x: number, y: number, rot: number, c = '#3fae5a') =>
  `<path transform="translate(${x} ${y}) rotate(${rot})" d="M0 0 C 14 -18 38 -18 50 0 C 38 18 14 18 0 0z" fill="${c}"/>`

/**
 * Helpers called inside a translated group take that group's coordinates: the first apple, at 30,
 * 28 in the group moved by 60, 300, lands at 90, 328.
 */
const SCENES: Scene[] = [
  {
    file: 'guide1.webp',
    colour: '#27a35a',
    light: '#e6f5ea',
    title: '新鲜直达',
    line: '产地直采，当日送达提货点',
    art: `
      ${sun(300, 120)}${cloud(90, 110)}${cloud(210, 70, 0.7)}
      ${hills('#bfe6c9', '#8fd3a2')}
      <g transform="translate(60 300)">
        <rect x="0" y="40" width="150" height="70" rx="10" fill="#27a35a"/>
        <rect x="150" y="62" width="62" height="48" rx="8" fill="#1f8a4b"/>
        <rect x="160" y="70" width="30" height="20" rx="3" fill="#dff3e6"/>
        <circle cx="40" cy="114" r="16" fill="#333"/><circle cx="40" cy="114" r="6" fill="#bbb"/>
        <circle cx="175" cy="114" r="16" fill="#333"/><circle cx="175" cy="114" r="6" fill="#bbb"/>
        ${apple(30, 28, 20)}${orange(72, 26, 19)}${apple(112, 28, 20, '#f07b3f')}${leaf(128, 6, -30)}
        <text x="75" y="86" font-size="20" font-weight="700" text-anchor="middle" fill="#fff">Ludora 生鲜</text>
      </g>
      ${leaf(40, 250, -20)}${leaf(300, 260, 200, '#58c177')}`,
  },
  {
    file: 'guide2.webp',
    colour: '#f08a24',
    light: '#fff1df',
    title: '就近提货',
    line: '选择附近的提货点，凭提货码取货',
    art: `
      ${sun(70, 110)}${cloud(280, 90)}${cloud(180, 150, 0.6)}
      ${hills('#ffd9ad', '#ffc27e')}
      <g transform="translate(88 230)">
        <path d="M0 80 L100 20 L200 80z" fill="#d9661b"/>
        <rect x="16" y="80" width="168" height="130" fill="#fff"/>
        <rect x="16" y="80" width="168" height="26" fill="#f08a24"/>
        <text x="100" y="99" font-size="16" font-weight="700" text-anchor="middle" fill="#fff">提货点</text>
        <rect x="34" y="124" width="58" height="86" rx="4" fill="#8a5a33"/>
        <rect x="108" y="124" width="58" height="44" rx="4" fill="#bfe3ff"/>
        ${apple(124, 190, 12)}${orange(150, 192, 11)}
      </g>
      <g transform="translate(290 250)">
        <path d="M0 0 C -26 0 -34 30 0 70 C 34 30 26 0 0 0z" fill="#e5483b"/>
        <circle cy="24" r="11" fill="#fff"/>
      </g>
      <path d="M40 470 C 120 440 200 500 330 450" stroke="#fff" stroke-width="10" stroke-dasharray="18 14" fill="none" stroke-linecap="round"/>`,
  },
  {
    file: 'guide3.webp',
    colour: '#2f6fdb',
    light: '#e7f0ff',
    title: '轻松支付',
    line: '余额优先，支付宝、微信支付补足',
    button: '立即体验',
    art: `
      ${cloud(70, 90)}${cloud(300, 130, 0.8)}
      ${hills('#c9dcff', '#a9c6fb')}
      <g transform="translate(112 180)">
        <rect width="150" height="270" rx="22" fill="#22324f"/>
        <rect x="10" y="22" width="130" height="226" rx="10" fill="#fff"/>
        <rect x="10" y="22" width="130" height="36" rx="10" fill="#2f6fdb"/>
        <text x="75" y="46" font-size="14" font-weight="700" text-anchor="middle" fill="#fff">确认订单</text>
        ${apple(38, 86, 13)}${orange(38, 122, 12)}
        <rect x="60" y="78" width="66" height="8" rx="4" fill="#d5deee"/><rect x="60" y="92" width="40" height="6" rx="3" fill="#e6ecf6"/>
        <rect x="60" y="114" width="66" height="8" rx="4" fill="#d5deee"/><rect x="60" y="128" width="40" height="6" rx="3" fill="#e6ecf6"/>
        <text x="22" y="172" font-size="13" fill="#555">合计</text><text x="128" y="172" font-size="15" font-weight="700" text-anchor="end" fill="#e5483b">￥36.80</text>
        <rect x="22" y="196" width="106" height="32" rx="16" fill="#27a35a"/>
        <text x="75" y="217" font-size="14" font-weight="700" text-anchor="middle" fill="#fff">立即支付</text>
      </g>
      <g transform="translate(62 300)"><circle r="26" fill="#1677ff"/><text y="8" font-size="22" font-weight="700" text-anchor="middle" fill="#fff">支</text></g>
      <g transform="translate(312 330)"><circle r="26" fill="#09bb07"/><text y="8" font-size="22" font-weight="700" text-anchor="middle" fill="#fff">微</text></g>`,
  },
]

/**
 * Paint order matters, since later elements cover earlier ones: sky, art, translucent panel, then
 * the texts and the button, which therefore stay readable over any art.
 */
function svg(s: Scene): string {
  // The button is centred on x 187 like the title (107 + 160 / 2), and a scene without one adds
  // nothing here.
  const button = s.button
    ? `<rect x="107" y="578" width="160" height="42" rx="21" fill="${s.colour}"/><text x="187" y="605" font-size="18" font-weight="700" text-anchor="middle" fill="#fff">${s.button}</text>`
    : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="'Noto Sans CJK SC', 'PingFang SC', sans-serif">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="${s.light}"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    ${s.art}
    <rect x="0" y="480" width="${W}" height="${H - 480}" fill="#fff" opacity="0.86"/>
    <text x="187" y="525" font-size="30" font-weight="700" text-anchor="middle" fill="${s.colour}">${s.title}</text>
    <text x="187" y="556" font-size="16" text-anchor="middle" fill="#555">${s.line}</text>
    ${button}
  </svg>`
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
try {
  // The viewport equals the SVG's size because a plain screenshot captures just the viewport.
  const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: SCALE })
  for (const scene of SCENES) {
    // Without the zero margin the browser's default body margin would shift the picture and cut
    // off its right and bottom edges.
    await page.setContent(`<!doctype html><body style="margin:0">${svg(scene)}</body>`)
    const png = await page.screenshot({ type: 'png' })
    // Chromium encodes WebP from a canvas: a third of the PNG's size at no visible loss.
    const webp = await page.evaluate(async (data) => {
      // This callback runs inside the page and cannot see the script's variables, so the PNG is
      // passed in as a base64 argument.
      const img = new Image()
      img.src = `data:image/png;base64,${data}`
      // Drawing before the image has decoded would leave the canvas blank.
      await img.decode()
      const canvas = document.createElement('canvas')
      // The natural size is the full 750 by 1334, so the doubled resolution survives.
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      canvas.getContext('2d')!.drawImage(img, 0, 0)
      const url = canvas.toDataURL('image/webp', 0.78)
      // Base64 contains no comma, so the first one ends the data URL's prefix.
      return url.slice(url.indexOf(',') + 1)
    }, png.toString('base64'))
    // Resolved from this script's own folder, so the working directory does not matter. The target
    // folder must already exist; an existing picture is overwritten.
    const out = join(import.meta.dirname, '..', 'src', 'assets', 'guide', scene.file)
    writeFileSync(out, Buffer.from(webp, 'base64'))
    console.log(`${scene.file}: ${(Buffer.from(webp, 'base64').length / 1024).toFixed(1)} KiB`)
  }
} finally {
  // Runs after a failed scene too, so no Chromium process is left behind; pictures already written
  // stay.
  await browser.close()
}

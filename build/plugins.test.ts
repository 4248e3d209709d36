/*
 * Runs the build steps of ./plugins without a Vite build: a case calls a plugin's hook, or the
 * plain function behind it, and compares the text or the files that come out. Hooks are cast to
 * the shape they are written in, so a hook changed to another shape shows up when the test runs,
 * not when it is type-checked. Where a plugin keeps something from Vite's configuration (the base
 * path, the output folder), configResolved has to be called before the hook that uses it. The icon
 * cases also read the console's sources from disk, and the compression case works in a temporary
 * folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { CONSOLE_ICONS } from './console-icons'
import { dropRemoteFonts, inlineEntryCss, precompress, svgIconCss } from './plugins'

/**
 * Just the part of Vite's hook arguments that inlineEntryCss reads: a bundle keyed by file name
 * without a leading slash.
 */
type Handler = (html: string, ctx: { bundle?: Record<string, { type: 'asset' | 'chunk'; source?: string }> }) => string
/**
 * configResolved is not called here, so the base stays '/' and '/assets/index-a1.css' is looked up
 * as 'assets/index-a1.css'. An undefined maxBytes takes the plugin's default of 24 KiB.
 */
const inline = (html: string, bundle: Record<string, string>, maxBytes?: number) => {
  const hook = inlineEntryCss(maxBytes).transformIndexHtml as { handler: Handler }
  return hook.handler(html, { bundle: Object.fromEntries(Object.entries(bundle).map(([k, source]) => [k, { type: 'asset' as const, source }])) })
}

describe('entry stylesheet inlined', () => {
  const page = '<head><link rel="stylesheet" crossorigin href="/assets/index-a1.css"></head>'
  // The rule in the second row is 13 characters long, so a limit of 4 leaves the link as it was.
  // In the last row it is the closing style tag inside the text, not the size, that keeps it out
  // of the page.
  it.each([
    ['a small stylesheet goes into the page', { 'assets/index-a1.css': '.a{color:red}' }, undefined, '<head><style>.a{color:red}</style></head>'],
    ['a large one stays linked', { 'assets/index-a1.css': '.a{color:red}' }, 4, page],
    ['one not in the build stays linked', {}, undefined, page],
    ['text that would end the element stays linked', { 'assets/index-a1.css': '.a{content:"</style><script>"}' }, undefined, page],
  ])('%s', (_, bundle, max, expected) => {
    expect(inline(page, bundle, max)).toBe(expected)
  })
})

describe('entry stylesheet inlined under a base path', () => {
  it('finds the console’s stylesheet, linked under /admin/, in the build', () => {
    const plugin = inlineEntryCss()
    ;(plugin.configResolved as (c: { base: string }) => void)({ base: '/admin/' })
    // With the base '/admin/' (7 characters) the href loses its first 7 and becomes
    // 'assets/admin-a1.css', the bundle's key. With the default base it would be
    // 'admin/assets/admin-a1.css', which the bundle lacks, and the link would stay.
    const hook = plugin.transformIndexHtml as { handler: Handler }
    const html = hook.handler('<link rel="stylesheet" crossorigin href="/admin/assets/admin-a1.css">', { bundle: { 'assets/admin-a1.css': { type: 'asset', source: '.b{color:blue}' } } })
    expect(html).toBe('<style>.b{color:blue}</style>')
  })
})

describe('icons as SVG masks', () => {
  // Two glyph rules, the font face, and rules that must survive: `.van-icon__image` and
  // `.van-icon:before` have no single dash and name after `van-icon`, which is what the glyph
  // pattern looks for.
  const vant = '.van-icon{position:relative;display:inline-block;font:normal normal normal 14px/1 var(--van-icon-font-family, "vant-icon")}.van-icon:before{display:inline-block}' +
    '.van-icon-arrow:before{content:"\\e660"}.van-icon-star:before{content:"\\e6a1"}@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2")}.van-icon__image{display:block}'

  it('drops the font and every glyph rule, and draws only the icons given, in their colour', () => {
    const css = svgIconCss(vant, { arrow: 'm0 0h512v512z' }, 512)
    // The last alternative is a content string that begins with a backslash, as a glyph's does;
    // the empty content of the mask rule does not match it.
    expect(css).not.toMatch(/url\(data:font|woff2|content:"\\/)
    // The face left is the font's metrics on a font of the phone, so an icon's line stands as before.
    expect(css).toMatch(/@font-face\{font-family:vant-icon;src:local\("Roboto"\),[^}]*ascent-override:87\.5%;descent-override:12\.5%;line-gap-override:0%\}/)
    expect(css).toContain('.van-icon{position:relative;display:inline-block;')
    expect(css).toContain('.van-icon__image{display:block}')
    expect(css).toContain('.van-icon-arrow:before{content:"";width:1em;height:1em;')
    expect(css).toContain('background:currentColor')
    // The SVG's attributes use single quotes because the url() around them uses double ones. Angle
    // brackets stay percent-encoded, while spaces, equals signs, slashes and colons are turned
    // back after encoding.
    expect(css).toContain(`.van-icon-arrow{--ludora-icon:url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'%3E%3Cpath d='m0 0h512v512z'/%3E%3C/svg%3E")}`)
    expect(css).not.toContain('van-icon-star')
  })

  it('has an outline for every icon the console names and every one Vant draws in the parts it uses', () => {
    const files = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]))
    // Group 1 holds a name from `icon="x"` or `icon: 'x'`, group 2 one from `<van-icon name="x"`;
    // a match fills one of them.
    const named = files(join(__dirname, '../src/admin'))
      .filter((f) => /\.(vue|ts)$/.test(f))
      .flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/\bicon(?:="|: ')([a-z-]+)['"]|<van-icon name="([a-z-]+)"/g)].map((m) => m[1] ?? m[2]))
    // Had the folder or the pattern stopped matching, the check below would pass on Vant's names
    // alone.
    expect(named.length).toBeGreaterThan(0)
    // Cells' and collapses' arrows, fields' clear button and error mark, toasts' marks, sheets' close button.
    const vants = ['arrow', 'arrow-down', 'arrow-up', 'arrow-left', 'clear', 'passed', 'success', 'fail', 'cross', 'close']
    expect([...new Set([...named, ...vants])].filter((n) => !CONSOLE_ICONS[n])).toEqual([])
  })
})

describe('remote font sources', () => {
  // The pattern starts at a comma, so a first source is out of its reach. A dropped source takes
  // its comma and its format() along, which leaves the list valid.
  it.each([
    ['a CDN copy after an inlined font goes', '@font-face{src:url(data:font/woff2;base64,AA) format("woff2"),url(//at.alicdn.com/f.woff?t=1) format("woff")}', '@font-face{src:url(data:font/woff2;base64,AA) format("woff2")}'],
    ['an https copy goes, quoted or not', '@font-face{src:url(/a.woff2),url("https://cdn.example/a.woff") format("woff")}', '@font-face{src:url(/a.woff2)}'],
    ['the app’s own sources stay', '@font-face{src:url(/a.woff2) format("woff2"),url(./a.woff) format("woff")}', '@font-face{src:url(/a.woff2) format("woff2"),url(./a.woff) format("woff")}'],
  ])('%s', (_, css, expected) => {
    expect(dropRemoteFonts(css)).toBe(expected)
  })
})

describe('precompressed copies', () => {
  it('writes brotli and gzip copies of the text files above the threshold, and only of them', () => {
    const root = mkdtempSync(join(tmpdir(), 'ludora-build-'))
    mkdirSync(join(root, 'dist', 'assets'), { recursive: true })
    // 2800 characters of repeated text: above the 1024 byte threshold, and repetitive enough for
    // the tenfold saving asked for below.
    const big = `console.log(${JSON.stringify('ludora '.repeat(400))})`
    writeFileSync(join(root, 'dist', 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(200)}`)
    writeFileSync(join(root, 'dist', 'assets', 'a.js'), big)
    writeFileSync(join(root, 'dist', 'assets', 'tiny.css'), '.a{}')
    // At 4096 bytes the size would let it through, so its extension alone keeps it out; the 4
    // bytes of tiny.css test the opposite case.
    writeFileSync(join(root, 'dist', 'assets', 'p.png'), Buffer.alloc(4096, 7))
    const plugin = precompress() as unknown as { configResolved(c: unknown): void; closeBundle: { handler(): void } }
    plugin.configResolved({ root, build: { outDir: 'dist' } })
    plugin.closeBundle.handler()
    const at = (p: string) => join(root, 'dist', p)
    expect(brotliDecompressSync(readFileSync(at('assets/a.js.br'))).toString()).toBe(big)
    expect(gunzipSync(readFileSync(at('assets/a.js.gz'))).toString()).toBe(big)
    expect(readFileSync(at('assets/a.js.br')).length).toBeLessThan(big.length / 10)
    expect(existsSync(at('index.html.br'))).toBe(true)
    expect([existsSync(at('assets/tiny.css.br')), existsSync(at('assets/p.png.br')), existsSync(at('assets/p.png.gz'))]).toEqual([false, false, false])
  })
})

/*
 * Checks three build plugins by calling their hooks directly, without running Vite. The stylesheet
 * and font cases compare returned strings, while the compression case works in a temporary
 * directory because that plugin reads and writes files itself. Its hooks have an order:
 * configResolved stores the output directory that closeBundle then walks.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { dropRemoteFonts, inlineEntryCss, precompress } from './plugins'

type Handler = (html: string, ctx: { bundle?: Record<string, { type: 'asset' | 'chunk'; source?: string }> }) => string
/**
 * Bundle keys carry no leading slash although the page's href does, so these cases also cover the
 * slash being dropped before the lookup.
 */
const inline = (html: string, bundle: Record<string, string>, maxBytes?: number) => {
  const hook = inlineEntryCss(maxBytes).transformIndexHtml as { handler: Handler }
  return hook.handler(html, { bundle: Object.fromEntries(Object.entries(bundle).map(([k, source]) => [k, { type: 'asset' as const, source }])) })
}

describe('entry stylesheet inlined', () => {
  const page = '<head><link rel="stylesheet" crossorigin href="/assets/index-a1.css"></head>'
  // An undefined limit falls back to the plugin's default of 24 * 1024. The sheet has 13
  // characters, so a limit of 4 leaves the tag exactly as it was.
  it.each([
    ['a small stylesheet goes into the page', { 'assets/index-a1.css': '.a{color:red}' }, undefined, '<head><style>.a{color:red}</style></head>'],
    ['a large one stays linked', { 'assets/index-a1.css': '.a{color:red}' }, 4, page],
    ['one not in the build stays linked', {}, undefined, page],
    ['text that would end the element stays linked', { 'assets/index-a1.css': '.a{content:"</style><script>"}' }, undefined, page],
  ])('%s', (_, bundle, max, expected) => {
    expect(inline(page, bundle, max)).toBe(expected)
  })
})

describe('remote font sources', () => {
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
    // 2800 repeated characters, two quotes and the 13 of the call give 2815, above the 1024-byte
    // threshold. The repetition is what lets brotli get below a tenth of that.
    const big = `console.log(${JSON.stringify('ludora '.repeat(400))})`
    writeFileSync(join(root, 'dist', 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(200)}`)
    writeFileSync(join(root, 'dist', 'assets', 'a.js'), big)
    writeFileSync(join(root, 'dist', 'assets', 'tiny.css'), '.a{}')
    // At 4096 bytes the picture is over the threshold, so only its extension keeps it from being
    // compressed; tiny.css is the opposite case, with the right extension but too few bytes.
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

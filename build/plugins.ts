// Build steps of the client beyond Vite's own: the entry stylesheet inlined into the page, and every
// text file compressed once (brotli at its best quality, gzip) for the server to send as it is.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { buildSync } from 'esbuild'
import type { Plugin } from 'vite'

/**
 * The start's early script (src/early.ts) in a <script> of index.html's head: it runs while the page is
 * still parsed, before the app's code has even arrived. Built here on its own (not a chunk of the app,
 * which would share modules with the entry and cost a request); in development it is served as a module.
 */
export function inlineEarlyScript(entry: string): Plugin {
  let dev = true
  return {
    name: 'ludora-inline-early-script',
    configResolved(config) {
      dev = config.command === 'serve'
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (dev) return html.replace('<!-- early script -->', '<script type="module" src="/src/early.ts"></script>')
        const out = buildSync({ entryPoints: [entry], bundle: true, write: false, format: 'iife', minify: true, target: 'es2020', legalComments: 'none' })
        const code = out.outputFiles[0].text.trim()
        if (/<\/script/i.test(code)) throw new Error('the early script cannot be inlined')
        return html.replace('<!-- early script -->', `<script>${code}</script>`)
      },
    },
  }
}

/**
 * The entry's stylesheet in a <style> element of index.html, when it is small: the launch screen and
 * the main window then paint without a stylesheet round trip. The file stays for whoever links it.
 */
export function inlineEntryCss(maxBytes = 24 * 1024): Plugin {
  let base = '/'
  return {
    name: 'ludora-inline-entry-css',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g, (tag, href: string) => {
          const file = href.startsWith(base) ? href.slice(base.length) : href.replace(/^\//, '')
          const asset = ctx.bundle![file]
          if (!asset || asset.type !== 'asset') return tag
          const css = typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8')
          // A stylesheet cannot end a <style> element early, but the text is checked anyway.
          if (css.length > maxBytes || /<\/style/i.test(css)) return tag
          return `<style>${css}</style>`
        })
      },
    },
  }
}

/**
 * Font sources on other hosts dropped from the stylesheets (Vant's icon font names a CDN copy after its
 * inlined one): the app loads nothing from another site, and its content policy refuses such fonts.
 */
export function dropRemoteFontSources(): Plugin {
  return {
    name: 'ludora-drop-remote-font-sources',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes('@font-face')) return undefined
      const out = dropRemoteFonts(code)
      return out === code ? undefined : { code: out, map: null }
    },
  }
}

export const dropRemoteFonts = (css: string): string =>
  css.replace(/,\s*url\(\s*['"]?(?:https?:)?\/\/[^)]*\)(?:\s*format\([^)]*\))?/g, '')

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/

/** `<file>.br` (quality 11) and `<file>.gz` (level 9) beside each text file above `minBytes`. */
export function precompress(minBytes = 1024): Plugin {
  let outDir = ''
  return {
    name: 'ludora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const path of files(outDir)) {
          if (!COMPRESSIBLE.test(path)) continue
          const body = readFileSync(path)
          if (body.length < minBytes) continue
          writeFileSync(`${path}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }))
          writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }))
        }
      },
    },
  }
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : [path]
  })
}

/**
 * Lazily loaded chunks go through the app's own preload (src/platform/browser/chunk-preload.ts) in
 * place of Vite's: it fetches a chunk's files before importing it, so a chunk asked for offline can be
 * imported once the network is back, in every browser.
 */
export function chunkPreload(helperFile: string): Plugin {
  const HELPER = '\0vite/preload-helper.js'
  let base = '/'
  let used = false
  return {
    name: 'ludora-chunk-preload',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      base = config.base
    },
    resolveId(id) {
      return id === HELPER ? HELPER : null
    },
    load(id) {
      if (id !== HELPER) return null
      used = true
      return `import { browserPreload } from ${JSON.stringify(helperFile)}\nexport const __vitePreload = /* @__PURE__ */ browserPreload(${JSON.stringify(base)})\n`
    },
    generateBundle(_options, bundle) {
      const lazy = Object.values(bundle).some((f) => f.type === 'chunk' && f.dynamicImports.length > 0)
      // Should Vite ever stop asking for its helper by this name, the build says so rather than
      // shipping chunks that cannot recover from a failed load.
      if (lazy && !used) this.error('the chunk preload helper was not used: check how Vite preloads dynamic imports')
    },
  }
}

/**
 * The operator console built after the buyer's app, from its own configuration, into `<outDir>/admin`:
 * its own page and chunks, sharing no file with the app (so the buyer's first load and precache stay as
 * they are).
 */
export function consoleBuild(configFile: string): Plugin {
  let outDir = ''
  let logLevel: import('vite').LogLevel | undefined
  return {
    name: 'ludora-console-build',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = isAbsolute(config.build.outDir) ? config.build.outDir : join(config.root, config.build.outDir)
      logLevel = config.logLevel
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const { build } = await import('vite')
        await build({ configFile, logLevel, build: { outDir: join(outDir, 'admin'), emptyOutDir: true } })
      },
    },
  }
}

/**
 * Vant's icon stylesheet without its icon font: the base rules stay, and the glyphs the console shows
 * are drawn as SVG masks in the icon's colour (the font is 25 KiB for the dozen icons used).
 */
export function iconsAsSvg(icons: Record<string, string>, grid = 1024): Plugin {
  return {
    name: 'ludora-icons-as-svg',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css(?:$|\?)/.test(id)) return undefined
      return { code: svgIconCss(code, icons, grid), map: null }
    },
  }
}

/** Vant's icon stylesheet with the given outlines (SVG path data on a square of `grid` units) as its glyphs. */
export function svgIconCss(css: string, icons: Record<string, string>, grid = 1024): string {
  // The font's face stays as metrics only: a font of the phone itself with the icon font's ascent and
  // descent, so an icon's line stands where the glyph's did (nothing is downloaded, no glyph drawn).
  const metrics = '@font-face{font-family:vant-icon;src:local("Roboto"),local("PingFang SC"),local("Helvetica Neue"),local("Arial"),local("Noto Sans"),local("DejaVu Sans");ascent-override:87.5%;descent-override:12.5%;line-gap-override:0%}'
  const base = css.replace(/@font-face\{[^}]*\}/g, metrics).replace(/\.van-icon-[a-z0-9-]+:before\{content:"[^"]*"\}/g, '')
  const names = Object.keys(icons)
  if (names.length === 0) return base
  const svg = (d: string) => `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${grid} ${grid}'><path d='${d}'/></svg>`).replace(/%20/g, ' ').replace(/%2C/g, ',').replace(/%3D/g, '=').replace(/%2F/g, '/').replace(/%3A/g, ':')}")`
  // The glyph box of the font: 1em a side, its baseline 1/8 em above the bottom; the icon's outline is
  // a custom property of the icon, so it is written once for both spellings of the mask.
  const icon = `${names.map((n) => `.van-icon-${n}:before`).join(',')}{content:"";width:1em;height:1em;vertical-align:-.125em;background:currentColor;-webkit-mask:var(--ludora-icon) center/100% no-repeat;mask:var(--ludora-icon) center/100% no-repeat}`
  return base + icon + names.map((n) => `.van-icon-${n}{--ludora-icon:${svg(icons[n])}}`).join('')
}

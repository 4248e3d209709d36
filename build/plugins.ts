// Build steps of the client beyond Vite's own: the entry stylesheet inlined into the page, and every
// text file compressed once (brotli at its best quality, gzip) for the server to send as it is.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/**
 * The entry's stylesheet in a <style> element of index.html, when it is small: the launch screen and
 * the main window then paint without a stylesheet round trip. The file stays for whoever links it.
 */
export function inlineEntryCss(maxBytes = 24 * 1024): Plugin {
  return {
    name: 'ludora-inline-entry-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/?([^"]+\.css)">/g, (tag, file: string) => {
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

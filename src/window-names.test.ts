// Every page name the screens open is registered in pages.ts: an unregistered name is a tap that does
// nothing. Names given to myOPenWin are checked by the type check (pages.ts extends the shell's
// RegisteredPages); the names the type check cannot see are read from the sources here: windows and
// popovers opened on the platform directly, content frames, and the tab table.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { pages } from './pages'

const root = __dirname

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return e.name === 'fake' ? [] : sources(path)
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path] : []
  })
}

function openedIn(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  const all = (re: RegExp) => [...text.matchAll(re)].map((m) => m[1])
  return [
    ...all(/myOPenWin\(\s*'[^']*',\s*'([^']+)'\s*\)/g),
    ...all(/openWindow\(\s*'[^']*',\s*'([^']+)'/g),
    ...all(/openPopover\([^,]+,[^,]+,\s*'([^']+)'/g),
    ...all(/<ContentFrame\s+page="([^"]+)"/g),
    ...(file.endsWith(join('shell', 'index', 'tabs.ts')) ? all(/\bpage: '([^']+)'/g) : []),
  ]
}

describe('window names', () => {
  const found = sources(root).map((file) => ({ file: relative(root, file), names: openedIn(file) }))

  it('are found in the sources', () => {
    // A reader that stopped matching would pass on nothing.
    expect(found.flatMap((f) => f.names)).toEqual(expect.arrayContaining(['guide', 'login', 'goods_detail_content', 'index_content', 'personal_center_content']))
  })

  it('are all registered', () => {
    expect(found.flatMap((f) => f.names.filter((n) => !(n in pages)).map((n) => `${f.file}: ${n}`))).toEqual([])
  })
})

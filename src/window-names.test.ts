// Every page name the screens open is registered in pages.ts: an unregistered name is a tap that does
// nothing. The names are read from the sources: literal window and frame names, the tab table, and the
// string unions a screen passes on to myOPenWin.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { pages } from './pages'

const root = join(__dirname)
// Windows of screens still being built: their taps lead nowhere (and say so while developing) until
// they are registered.
const NOT_YET_BUILT = new Set(['order_confirm', 'order_list', 'forum', 'my_forum'])

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return e.name === 'fake' ? [] : sources(path)
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path] : []
  })
}

/** The page names a file opens, each with where it was found; `unresolved` lists calls whose name is not known. */
function openedIn(file: string): { names: string[]; unresolved: string[] } {
  const text = readFileSync(file, 'utf8')
  const names: string[] = []
  const unresolved: string[] = []
  const all = (re: RegExp, group = 1) => [...text.matchAll(re)].map((m) => m[group])
  names.push(...all(/myOPenWin\(\s*'[^']*',\s*'([^']+)'\s*\)/g))
  names.push(...all(/openWindow\(\s*'[^']*',\s*'([^']+)'/g))
  names.push(...all(/openPopover\([^,]+,[^,]+,\s*'([^']+)'/g))
  names.push(...all(/<ContentFrame\s+page="([^"]+)"/g))
  if (file.endsWith(join('shell', 'index', 'tabs.ts'))) names.push(...all(/\bpage: '([^']+)'/g))
  for (const m of text.matchAll(/myOPenWin\(\s*\w+,\s*(\w+)\s*\)/g)) {
    // A page name in a variable: its type is a union of the names it can hold.
    const type = new RegExp(`[(,]\\s*${m[1]}: (\\w+)`).exec(text)?.[1]
    const union = type && new RegExp(`type ${type} = ((?:\\s*\\|?\\s*'[^']+')+)`).exec(text)?.[1]
    if (union) names.push(...[...union.matchAll(/'([^']+)'/g)].map((u) => u[1]))
    else if (!file.endsWith(join('shell', 'windows.ts'))) unresolved.push(m[0])
  }
  return { names, unresolved }
}

describe('window names', () => {
  const found = sources(root).map((file) => ({ file: relative(root, file), ...openedIn(file) }))

  it('finds the windows the screens open', () => {
    const names = found.flatMap((f) => f.names)
    // A reader that stopped matching would pass on nothing.
    expect(names).toEqual(expect.arrayContaining(['login', 'goods_detail', 'goods_detail_content', 'index_content', 'my_income', 'modify_pwd']))
  })

  it('are all registered', () => {
    const missing = found.flatMap((f) => f.names.filter((n) => !(n in pages) && !NOT_YET_BUILT.has(n)).map((n) => `${f.file}: ${n}`))
    expect(missing).toEqual([])
  })

  it('are written where this test can read them', () => {
    expect(found.flatMap((f) => f.unresolved.map((u) => `${f.file}: ${u}`))).toEqual([])
  })
})

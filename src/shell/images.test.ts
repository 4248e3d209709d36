// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { cssUrl, showPicture } from './images'

const BASE = 'http://shop.test/dalian/'
/**
 * Declarations that would take hold as styles of their own if a path managed to end the url()
 * value before them.
 */
const breakOut = '; position: fixed; inset: 0; z-index: 9999; background-color: red; '

/** Reads the address back out of a url("…") value the way CSS does: escapes undone. */
const unescapeCss = (v: string) => v.replace(/\\([0-9a-f]{1,6}) ?/gi, (_, h: string) => String.fromCodePoint(parseInt(h, 16))).replace(/\\(.)/g, '$1')

describe('server picture paths as CSS pictures', () => {
  it.each([
    ['a form feed', `pictures/a\f")${breakOut}x:url("b.svg`],
    ['a line feed', `pictures/a\n")${breakOut}x:url("b.svg`],
    ['a carriage return', `pictures/a\r")${breakOut}x:url("b.svg`],
    ['a double quote', `pictures/a")${breakOut}x:url("b.svg`],
    ['a backslash', `pictures/a\\")${breakOut}x:url("b.svg`],
    ['a closing parenthesis', `pictures/a)${breakOut}x:url(b.svg`],
    ['all of them', `uploads/\f\n\r"\\)'(${breakOut}.png`],
  ])('a path with %s sets only the picture', (_, path) => {
    const el = document.createElement('div')
    document.body.append(el)
    showPicture(el, `${BASE}${path}`)
    const set = Array.from({ length: el.style.length }, (_, i) => el.style.item(i))
    // showPicture itself sets background-repeat, background-size and background-image, which this
    // prefix admits; background-color would pass it as well, which is why that property is checked
    // on its own below.
    expect(set.every((p) => p.startsWith('background-'))).toBe(true)
    expect(el.style.position).toBe('')
    expect(el.style.zIndex).toBe('')
    expect(el.style.backgroundColor).toBe('')
    el.remove()
  })

  it.each([
    ['pictures/a\fb.svg', 'http://shop.test/dalian/pictures/a%0Cb.svg'],
    ['pictures/a"b.svg', 'http://shop.test/dalian/pictures/a%22b.svg'],
    ['pictures/a\nb\r.svg', 'http://shop.test/dalian/pictures/ab.svg'],
    ['pictures/a)b\\c.svg', 'http://shop.test/dalian/pictures/a)b/c.svg'],
    ['pictures/a b.svg', 'http://shop.test/dalian/pictures/a%20b.svg'],
  ])('%j is the absolute address of that picture, in one quoted string', (path, href) => {
    const v = cssUrl(path, BASE)
    // Between the quotes stand only plain characters or hex escapes, each closed by one blank: the
    // parenthesis in a)b is written as \29 and a blank.
    expect(v).toMatch(/^url\("[^"\\\s()]*(\\[0-9a-f]+ [^"\\\s()]*)*"\)$/)
    // Cutting off the five opening characters and the last two leaves the string's content;
    // unescaped, it must equal the URL parser's address, in which a backslash has become a slash.
    expect(unescapeCss(v.slice(5, -2))).toBe(href)
  })
})

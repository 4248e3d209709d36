// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import LazyPicture from './LazyPicture.vue'

// One observer for every picture, as the browser's: it records what it watches.
const watched = new Set<Element>()
/**
 * Points to the callback of the newest observer built, so a test can play the browser and say
 * which elements came near. Were a second observer constructed, reports for pictures watched by
 * the first would reach the wrong callback.
 */
let report: (entries: { target: Element; isIntersecting: boolean }[]) => void = () => {}
// The imports above have already run when this stub is set, so it serves only an observer
// constructed later, such as during a mount.
vi.stubGlobal(
  'IntersectionObserver',
  class {
    constructor(callback: typeof report) {
      report = callback
    }
    observe(el: Element) {
      watched.add(el)
    }
    unobserve(el: Element) {
      watched.delete(el)
    }
  },
)
/**
 * Shared by the tests and not reset between them: a test that compares it exactly empties it
 * first, except the first one, which relies on starting with none.
 */
const loads: string[] = []
/**
 * Nothing arrives by itself here; a picture counts as loaded only when a test calls its `onload`.
 */
const images: { onload: (() => void) | null }[] = []
vi.stubGlobal(
  'Image',
  class {
    onload: (() => void) | null = null
    constructor() {
      images.push(this)
    }
    /**
     * Assigning the address is what starts a download in a browser, so this is the point to
     * record.
     */
    set src(v: string) {
      loads.push(v)
    }
  },
)

describe('lazy pictures', () => {
  it('are let go when they unmount before they came near the viewport, and never asked for', () => {
    const wrappers = ['a.png', 'b.png', 'c.png'].map((src) => mount(LazyPicture, { props: { src: `http://shop.test/${src}` }, attachTo: document.body }))
    expect(watched.size).toBe(3)
    const [a, b, c] = wrappers.map((w) => w.element)
    wrappers[0].unmount()
    wrappers[1].unmount()
    expect([...watched]).toEqual([c])
    // A late report about a picture already gone loads nothing.
    report([a, b, c].map((target) => ({ target, isIntersecting: true })))
    expect(loads).toEqual(['http://shop.test/c.png'])
    wrappers[2].unmount()
    expect(watched.size).toBe(0)
  })

  it('watch only the newest address when it changes before the first', async () => {
    const w = mount(LazyPicture, { props: { src: 'http://shop.test/old.png' }, attachTo: document.body })
    // The await lets Vue apply the new prop; without it the report below would still meet the old
    // address.
    await w.setProps({ src: 'http://shop.test/new.png' })
    loads.length = 0
    report([{ target: w.element, isIntersecting: true }])
    expect(loads).toEqual(['http://shop.test/new.png'])
    expect(watched.size).toBe(0)
    w.unmount()
  })

  it('show a picture that has already arrived at once, where the ring would flash while it is watched again', () => {
    const src = 'http://shop.test/banner.png'
    const first = mount(LazyPicture, { props: { src }, attachTo: document.body })
    report([{ target: first.element, isIntersecting: true }])
    // The newest image is the one the report just created.
    images.at(-1)!.onload!()
    expect(first.element.getAttribute('data-loaded')).toBe('true')
    loads.length = 0
    // Mounted while the first is still there, with no report and no `onload` of its own: what it
    // shows can only come from the earlier arrival.
    const again = mount(LazyPicture, { props: { src }, attachTo: document.body })
    expect(again.element.getAttribute('data-loaded')).toBe('true')
    expect((again.element as HTMLElement).style.backgroundImage).toContain('banner.png')
    expect(watched.has(again.element)).toBe(false)
    expect(loads).toEqual([])
    first.unmount()
    again.unmount()
  })

  it('of an upload fetch the size their place shows, and keep the original address for the next screen', () => {
    const src = `http://shop.test/uploads/${'c'.repeat(32)}.jpg`
    const w = mount(LazyPicture, { props: { src, size: 'thumb' }, attachTo: document.body })
    loads.length = 0
    report([{ target: w.element, isIntersecting: true }])
    // The size is appended to the whole name, so `ccc….jpg` is asked for as `ccc….jpg.thumb.webp`.
    expect(loads).toEqual([`${src}.thumb.webp`])
    images.at(-1)!.onload!()
    expect((w.element as HTMLElement).style.backgroundImage).toContain(`${'c'.repeat(32)}.jpg.thumb.webp`)
    expect(w.element.getAttribute('data-src')).toBe(src)
    w.unmount()
  })
})

/*
 * Drives PullGesture with made-up finger positions and list edges, without any DOM. A gesture runs
 * as start(y), several move(y, edges) calls and end(), which names the pull to load for or gives
 * null. The offset is half the finger's travel, and that half is what the threshold is compared
 * with. After a successful release the gesture stays busy, and takes no further pull, until
 * settle(false) or giveUp() frees it.
 */
import { describe, expect, it } from 'vitest'
import { BUSY_HEIGHT, PullGesture, type ListEdges, type PullOptions } from './pull-gesture'

const TOP: ListEdges = { atTop: true, atBottom: false }
const BOTTOM: ListEdges = { atTop: false, atBottom: true }
const MIDDLE: ListEdges = { atTop: false, atBottom: false }
/** A list shorter than its box stands at both ends. */
const SHORT: ListEdges = { atTop: true, atBottom: true }

/**
 * Overrides are spread last, so a case names only the option it changes.
 */
const gesture = (o: Partial<PullOptions> = {}) => new PullGesture(() => ({ down: true, up: true, threshold: 60, ...o }))

/** A drag from y 300 by `dy` in steps, then the release. */
function drag(g: PullGesture, dy: number, edges: ListEdges) {
  g.start(300)
  const owned: boolean[] = []
  // Four equal steps: a `dy` of 130 moves to 332.5, 365, 397.5 and 430. Each result says whether
  // the gesture claimed that move.
  for (let i = 1; i <= 4; i++) owned.push(g.move(300 + (dy * i) / 4, edges))
  // Read before end(), because the release sets the offset back to 0.
  const shown = { offset: g.offset, downText: g.text('down'), upText: g.text('up') }
  return { shown, owned, released: g.end() }
}

describe('pull gesture', () => {
  // With the threshold at 60, a drag of 130 gives an offset of 65 and counts, while 110 gives 55
  // and does not. With the threshold at 20, a drag of 50 is enough, as its offset is 25.
  it.each([
    ['down at the top past the threshold', 130, TOP, {}, 'down'],
    ['down at the top, short of it', 110, TOP, {}, null],
    ['up at the bottom past the threshold', -130, BOTTOM, {}, 'up'],
    ['up at the bottom, short of it', -100, BOTTOM, {}, null],
    ['down in the middle of the list (scrolling)', 130, MIDDLE, {}, null],
    ['up at the top (scrolling)', -130, TOP, {}, null],
    ['down on a short list', 130, SHORT, {}, 'down'],
    ['up on a short list', -130, SHORT, {}, 'up'],
    ['down where the list takes no pull-down', 130, TOP, { down: false }, null],
    ['up where the list takes no pull-up', -130, BOTTOM, { up: false }, null],
    ['down past a lower threshold', 50, TOP, { threshold: 20 }, 'down'],
  ] as const)('%s → %s', (_, dy, edges, options, expected) => {
    const g = gesture(options)
    expect(drag(g, dy, edges).released).toBe(expected)
    expect(g.offset).toBe(0)
  })

  it('follows half the finger, says "release" past the threshold, and owns the moves once it is a pull', () => {
    const g = gesture()
    const { shown, owned } = drag(g, 140, TOP)
    // Text 1 is the state past the threshold, 0 the one short of it. The direction not being
    // pulled stays at 0.
    expect(shown).toEqual({ offset: 70, downText: 1, upText: 0 })
    // The first step (35 px) already decides: every move is the pull's, so the page does not scroll.
    expect(owned).toEqual([true, true, true, true])
    const short = gesture()
    short.start(300)
    short.move(360, TOP)
    expect([short.offset, short.text('down'), short.height('down')]).toEqual([30, 0, 30])
  })

  it('a drag that began as scrolling does not turn into a pull', () => {
    const g = gesture()
    g.start(300)
    expect(g.move(290, TOP)).toBe(false) // upwards at the top: the list scrolls
    // From 300 to 450 would be an offset of 75, well past the threshold, but the first move has
    // already settled this drag as scrolling.
    expect(g.move(450, TOP)).toBe(false)
    expect(g.end()).toBeNull()
  })

  it('after a release the indicator shows the loading text until the cover goes', () => {
    const g = gesture()
    expect(drag(g, -140, BOTTOM).released).toBe('up')
    // While loading, the indicator keeps a fixed height, no longer tied to the finger, and only on
    // the side that was pulled.
    expect([g.busy, g.height('up'), g.text('up'), g.height('down')]).toEqual(['up', BUSY_HEIGHT, 2, 0])
    // settle(true) means the cover is still showing, so the gesture stays busy; settle(false) ends
    // it.
    g.settle(true)
    expect(g.busy).toBe('up')
    g.settle(false)
    expect([g.busy, g.height('up')]).toEqual([null, 0])
  })

  it('a second pull while one is loading loads nothing more; once done, the next pull works', () => {
    const g = gesture()
    drag(g, 140, TOP)
    g.settle(true)
    expect(drag(g, 140, TOP).released).toBeNull()
    // A short list stands at its bottom too, so this pull-up is refused for being busy and not for
    // its position.
    expect(drag(g, -140, SHORT).released).toBeNull()
    expect(g.busy).toBe('down')
    // giveUp() ends the busy state even though the last settle() call still reported a cover.
    g.giveUp()
    expect(drag(g, 140, TOP).released).toBe('down')
  })

  it('a release without a start, or a second release, does nothing', () => {
    const g = gesture()
    expect(g.end()).toBeNull()
    drag(g, 140, TOP)
    g.settle(false)
    expect(g.end()).toBeNull()
    expect(g.busy).toBeNull()
  })
})

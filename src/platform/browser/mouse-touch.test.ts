// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest'

// Importing the module registers its listeners on `window`, so once serves all the tests, and its
// press and drag state carries over from one to the next.
beforeAll(async () => {
  await import('./mouse-touch')
})

type Step = ['down' | 'move' | 'up', number, number]

/** Presses, moves and releases the mouse on a button, then clicks it as the browser would; was the tap taken? */
function tapTaken(steps: Step[], detail = 1): boolean {
  // The button has to be in the document for its events to pass through `window`, where the module
  // can stop a click before the button's own listener sees it.
  const button = document.createElement('button')
  document.body.append(button)
  let taken = false
  button.addEventListener('click', () => (taken = true))
  const type = { down: 'mousedown', move: 'mousemove', up: 'mouseup' } as const
  for (const [kind, x, y] of steps) button.dispatchEvent(new MouseEvent(type[kind], { bubbles: true, clientX: x, clientY: y }))
  const last = steps.at(-1)
  // Dispatched by hand, as synthetic mouse events produce no click of their own. `detail` is 0 for
  // a click from the keyboard.
  button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail, clientX: last?.[1] ?? 0, clientY: last?.[2] ?? 0 }))
  button.remove()
  return taken
}

describe('the mouse standing in for a finger', () => {
  // The limit is 10 px from the press: the tremble moves 6 and 3, about 6.7, and stays a tap. The
  // drag out and back ends 1 px away but had reached 60, and a press once counted as a drag stays
  // one.
  it.each<[string, Step[], number, boolean]>([
    ['a press without moving is a tap', [['down', 100, 100], ['up', 100, 100]], 1, true],
    ['a press that trembles a little is a tap', [['down', 100, 100], ['move', 106, 103], ['up', 106, 103]], 1, true],
    ['a drag is no tap', [['down', 100, 100], ['move', 40, 100], ['up', 40, 100]], 1, false],
    ['a drag out and back is no tap either', [['down', 100, 100], ['move', 40, 100], ['move', 99, 100], ['up', 99, 100]], 1, false],
    ['a click from the keyboard is a tap', [], 0, true],
  ])('%s', (_, steps, detail, taken) => {
    expect(tapTaken(steps, detail)).toBe(taken)
  })

  it('the tap after a drag is a tap again', () => {
    expect(tapTaken([['down', 100, 100], ['move', 40, 100], ['up', 40, 100]])).toBe(false)
    expect(tapTaken([['down', 50, 50], ['up', 50, 50]])).toBe(true)
  })

  it('a drag turns into touches for the swipes', () => {
    const swipe = document.createElement('div')
    document.body.append(swipe)
    const seen: string[] = []
    for (const t of ['touchstart', 'touchmove', 'touchend']) {
      swipe.addEventListener(t, (e) => seen.push(`${t} ${(e as unknown as { changedTouches: { clientX: number }[] }).changedTouches[0].clientX}`))
    }
    for (const [type, x] of [['mousedown', 100], ['mousemove', 60], ['mouseup', 20]] as const) {
      swipe.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: 10 }))
    }
    // The last touch carries the release point, 20, rather than the last move's 60.
    expect(seen).toEqual(['touchstart 100', 'touchmove 60', 'touchend 20'])
  })
})

// Vant's swipes (the guide, the home banner) follow a finger only: they listen to touch events. On a
// device without a touch screen the mouse stands in: Vant's touch emulator turns a press, a drag and a
// release into the same touches. The click that ends a drag is no tap, as a moved finger is none on a
// phone: without this, dragging the banner would also open its advert.
import '@vant/touch-emulator'

/** How far a press may move and still count as a tap. */
export const TAP_SLOP_PX = 10

let pressedAt: { x: number; y: number } | null = null
let dragged = false

window.addEventListener('mousedown', (e) => {
  pressedAt = { x: e.clientX, y: e.clientY }
  dragged = false
}, true)
window.addEventListener('mousemove', (e) => {
  if (pressedAt && Math.hypot(e.clientX - pressedAt.x, e.clientY - pressedAt.y) > TAP_SLOP_PX) dragged = true
}, true)
window.addEventListener('mouseup', () => (pressedAt = null), true)
window.addEventListener('click', (e) => {
  // A click from the keyboard (detail 0) is always a tap.
  if (dragged && e.detail > 0) {
    e.preventDefault()
    e.stopPropagation()
  }
  dragged = false
}, true)

// A server picture loaded into its element near the viewport (../images), with the loading picture
// until it has arrived: the one way LazyPicture.vue and the goods grid's tiles start and stop it.
import type { Directive } from 'vue'
import { forgetPicture, LoadImageByDiv, LoadImageNow } from '../images'

/** (Re)starts the element on `src`: what it showed or waited for before is let go. */
export function startPicture(el: HTMLElement, src: string | null | undefined, eager?: () => void): void {
  forgetPicture(el)
  el.removeAttribute('style')
  delete el.dataset.loaded
  if (!src) return
  if (eager) LoadImageNow(src, el, eager)
  else LoadImageByDiv(src, el)
}

/**
 * `v-lazy-picture="address"` on a `.lazy-picture.lazy-picture-waiting` element: what LazyPicture.vue does
 * for a picture that has an address, without a component of its own (a grid page draws fifteen).
 */
export const vLazyPicture: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => startPicture(el, value),
  updated: (el, { value, oldValue }) => void (value !== oldValue && startPicture(el, value)),
  beforeUnmount: (el) => forgetPicture(el),
}

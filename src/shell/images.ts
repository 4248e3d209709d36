// Pictures from the server load in the background, only once near the viewport; the element keeps
// the loading picture until the picture has fully arrived (and keeps it if the picture fails).
import placeholder from '@/assets/zanwutupian.svg'
import loadingPicture from '@/assets/picture-loading.svg'

export const NO_PICTURE = placeholder
export const LOADING_PICTURE = loadingPicture

let observer: IntersectionObserver | null = null
const pending = new WeakMap<Element, string>()

function load(address: string, element: HTMLElement) {
  const img = new Image()
  img.onload = () => {
    element.setAttribute('style', `background: url("${address.replace(/["\\\n\r]/g, encodeURIComponent)}") no-repeat; background-size: 100% 100%;`)
    element.dataset.loaded = 'true'
  }
  img.src = address
}

export function LoadImageByDiv(address: string, element: HTMLElement): void {
  if (typeof IntersectionObserver === 'undefined') return load(address, element)
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue
        const address = pending.get(e.target)
        observer!.unobserve(e.target)
        pending.delete(e.target)
        if (address) load(address, e.target as HTMLElement)
      }
    },
    { rootMargin: '200px 0px' },
  )
  pending.set(element, address)
  observer.observe(element)
}

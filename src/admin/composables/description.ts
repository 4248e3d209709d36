// The goods description as the owner writes it: HTML with a few blocks, pictures inserted from an upload,
// and a preview reduced as the buyers' detail and the server reduce it (no scripts, handlers, styles, ids
// or classes, forms, frames or embeds).
import DOMPurify from 'dompurify'

const FORBID_TAGS = ['style', 'link', 'meta', 'base', 'form', 'input', 'button', 'textarea', 'select', 'option', 'label', 'fieldset', 'iframe', 'frame', 'frameset', 'object', 'embed', 'dialog', 'map', 'area']
const FORBID_ATTR = ['style', 'id', 'class', 'name', 'target', 'form', 'formaction', 'tabindex', 'autofocus', 'popover', 'accesskey']

/** The preview's HTML; text only where the browser cannot purify. */
export function previewOf(html: string): string {
  if (!DOMPurify.isSupported) return html.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR })
}

/** A paragraph holding a picture of the shop, as the buyers' detail loads it (the tenant's own path). */
export const pictureBlock = (tenant: string, path: string, alt: string): string =>
  `<p><img src="/${tenant}/${path}" alt="${alt.replace(/[&<>"']/g, '')}"></p>`

/** The text with `block` put in at the caret (`at`), on a line of its own. */
export function insertAt(text: string, at: number, block: string): string {
  const i = Math.min(Math.max(0, at), text.length)
  const before = text.slice(0, i)
  const after = text.slice(i)
  return `${before}${before && !before.endsWith('\n') ? '\n' : ''}${block}${after && !after.startsWith('\n') ? '\n' : ''}${after}`
}

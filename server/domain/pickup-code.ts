// A pickup code as the staff type or scan it: "85865 93013", "8586-593013" or in full-width digits
// ("８５８６５９３０１３") all name the order 8586593013.

/** The code's digits; null when what is left is not a code. */
export function pickupCode(text: string): string | null {
  // NFKC turns full-width digits and the ideographic space into their ASCII forms.
  const s = text.normalize('NFKC').replace(/[\s\-_.·]/g, '')
  return /^[0-9]{1,20}$/.test(s) ? s : null
}

const PHONE_TEXT = /^[0-9+\- ]+$/
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:'])

/** Only a number made of digits, "+", "-" and blanks is handed to the dialler. */
export function dialAddress(phone: unknown): string | null {
  const text = typeof phone === 'string' ? phone.trim() : typeof phone === 'number' ? String(phone) : ''
  if (!PHONE_TEXT.test(text) || !/\d/.test(text)) return null
  return 'tel:' + text.replace(/ /g, '')
}

/** Addresses the system browser may open: web pages, mail and phone links only. */
export function openableUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null
  try {
    const parsed = new URL(url.trim(), globalThis.location?.href)
    return OPENABLE.has(parsed.protocol) ? parsed.href : null
  } catch {
    return null
  }
}

/** In-app addresses that operators may attach to adverts and messages. */

/**
 * An address of one of the app's screens, "/pages/<area>/<screen>" with an
 * optional plain query; anything else (other sites, scripts, "..") is refused.
 */
const APP_ADDRESS = /^\/pages\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)+(\?[A-Za-z0-9_.~%=&-]*)?$/

/** Why an address may not be used, or null when it may. */
export function appAddressProblem(address: string): string | null {
  if (address.length > 200) return '页面地址过长'
  if (!APP_ADDRESS.test(address)) return '页面地址须为应用内地址，以 /pages/ 开头（如 /pages/company/list）'
  return null
}

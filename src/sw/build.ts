/** The build a page belongs to: the client build writes it into both pages as a meta tag. */
export const BUILD_META = 'app-build'

export function buildMetaTag(id: string): string {
  return `<meta name="${BUILD_META}" content="${id}">`
}

/** The build named by a page's meta tag, or "" when it has none. */
export function buildOfPage(html: string): string {
  return new RegExp(`<meta name="${BUILD_META}" content="([^"]*)">`).exec(html)?.[1] ?? ''
}

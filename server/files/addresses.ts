import { typeOfStoredName, type FileType } from './types.ts'

/**
 * The stored name of an address this service's upload handed out ("/files/<name>",
 * alone or under this service's own base address) for a file of the given kind;
 * null for any other address.
 */
export function storedFileName(address: string, ownBase: string, kind: FileType['kind']): string | null {
  let path: string
  if (address.startsWith('/files/')) {
    path = address
  } else {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      return null
    }
    if (url.origin !== new URL(ownBase).origin || url.search || url.hash) return null
    path = url.pathname
  }
  const m = /^\/files\/([^/]+)$/.exec(path)
  if (!m) return null
  return typeOfStoredName(m[1])?.kind === kind ? m[1] : null
}

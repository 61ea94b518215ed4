/** The kinds of file the service stores, recognised by their first bytes. */
export interface FileType {
  ext: string
  mime: string
  kind: 'image' | 'video'
}

export const FILE_TYPES: Record<string, FileType> = {
  jpg: { ext: 'jpg', mime: 'image/jpeg', kind: 'image' },
  png: { ext: 'png', mime: 'image/png', kind: 'image' },
  gif: { ext: 'gif', mime: 'image/gif', kind: 'image' },
  webp: { ext: 'webp', mime: 'image/webp', kind: 'image' },
  mp4: { ext: 'mp4', mime: 'video/mp4', kind: 'video' },
  mov: { ext: 'mov', mime: 'video/quicktime', kind: 'video' },
}

/** How many leading bytes `detectFileType` needs. */
export const SNIFF_BYTES = 16

/** ISO base-media brands of MP4 video (HEIF/AVIF pictures share the container and are left out). */
const MP4_BRANDS = new Set([
  'isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'iso7', 'iso8', 'iso9',
  'mp41', 'mp42', 'mp71', 'avc1', 'M4V ', 'M4VH', 'M4VP', 'MSNV', 'dash', 'f4v ', 'XAVC', 'mmp4',
])

function ascii(buf: Buffer, start: number, end: number): string {
  return buf.length >= end ? buf.toString('latin1', start, end) : ''
}

/** The type of a file from its leading bytes, or null when it is not one the service accepts. */
export function detectFileType(head: Buffer): FileType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return FILE_TYPES.jpg
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return FILE_TYPES.png
  }
  const six = ascii(head, 0, 6)
  if (six === 'GIF87a' || six === 'GIF89a') return FILE_TYPES.gif
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return FILE_TYPES.webp
  if (ascii(head, 4, 8) === 'ftyp' && head.readUInt32BE(0) >= 12) {
    const brand = ascii(head, 8, 12)
    if (brand === 'qt  ') return FILE_TYPES.mov
    if (MP4_BRANDS.has(brand)) return FILE_TYPES.mp4
  }
  return null
}

/** Names the store hands out: 32 hex digits and a known extension. Nothing else is ever served. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|mp4|mov)$/

/** The type of a stored name, or null for a name the store never made. */
export function typeOfStoredName(name: string): FileType | null {
  const m = STORED_NAME.exec(name)
  return m ? FILE_TYPES[m[1]] : null
}

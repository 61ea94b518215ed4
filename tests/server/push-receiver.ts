import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import type { IncomingHttpHeaders } from 'node:http'

/** A browser's side of a push subscription: the key pair and auth secret it would keep. */
export interface TestSubscriber {
  endpoint: string
  keys: { p256dh: string; auth: string }
  decrypt(body: Buffer): string
}

/** A new subscriber for `endpoint`, as a browser's push manager would create it (P-256 key pair, 16-byte secret). */
export function testSubscriber(endpoint: string): TestSubscriber {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const uaPublic = ecdh.getPublicKey()
  const auth = randomBytes(16)
  return {
    endpoint,
    keys: { p256dh: uaPublic.toString('base64url'), auth: auth.toString('base64url') },
    decrypt: (body) => decryptAes128gcm(body, ecdh.getPrivateKey(), uaPublic, auth),
  }
}

/**
 * Opens an aes128gcm push message (RFC 8188 framing, RFC 8291 keys): the
 * header carries salt, record size and the sender's ephemeral key; the
 * content key and nonce come from HKDF over the ECDH secret and the auth secret.
 */
export function decryptAes128gcm(body: Buffer, uaPrivate: Buffer, uaPublic: Buffer, auth: Buffer): string {
  const salt = body.subarray(0, 16)
  const rs = body.readUInt32BE(16)
  const idLen = body[20]
  const asPublic = body.subarray(21, 21 + idLen)
  const records = body.subarray(21 + idLen)
  if (idLen !== 65 || asPublic[0] !== 0x04) throw new Error('sender key is not an uncompressed P-256 point')
  if (records.length > rs) throw new Error('expected one record')
  const ecdh = createECDH('prime256v1')
  ecdh.setPrivateKey(uaPrivate)
  const shared = ecdh.computeSecret(asPublic)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic])
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(records.subarray(records.length - 16))
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()])
  // The last record ends with the delimiter 0x02 followed by any padding zeros.
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end -= 1
  if (plain[end] !== 0x02) throw new Error('missing last-record delimiter')
  return plain.subarray(0, end).toString('utf8')
}

/**
 * Checks the VAPID authorization of a push request (RFC 8292): an ES256 JWT
 * for the endpoint's origin, signed by the key it names. Returns the claims.
 */
export function checkVapid(headers: IncomingHttpHeaders, endpoint: string, publicKey: string): Record<string, unknown> {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(String(headers.authorization))
  if (!m) throw new Error(`no VAPID authorization: ${headers.authorization}`)
  const [, jwt, k] = m
  if (k !== publicKey) throw new Error('VAPID key is not the server key')
  const [h, p, s] = jwt.split('.')
  const raw = Buffer.from(k, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  })
  const ok = verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'))
  if (!ok) throw new Error('VAPID signature does not verify')
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'))
  if (claims.aud !== new URL(endpoint).origin) throw new Error(`VAPID audience ${claims.aud}`)
  if (!(claims.exp > Date.now() / 1000 && claims.exp <= Date.now() / 1000 + 24 * 3600)) throw new Error('VAPID expiry')
  return claims
}

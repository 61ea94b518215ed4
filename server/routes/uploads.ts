/**
 * Addresses of uploaded files in the bodies of changes: only a file the
 * caller uploaded here, of the kind the member takes, is kept.
 */
import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.ts'
import type { Queryable } from '../db/client.ts'
import { storedFileName } from '../files/addresses.ts'
import type { FileType } from '../files/types.ts'
import { Refusal } from '../http/envelope.ts'
import { publicBase } from '../http/urls.ts'
import { files } from '../repo/files.ts'

/** A file the caller uploaded here, of the given kind; refuses with `foreign` otherwise. Returns the address to keep ("/files/<name>"). */
export async function ownUpload(
  q: Queryable,
  request: FastifyRequest,
  config: ServerConfig,
  userId: number,
  address: string,
  kind: FileType['kind'],
  foreign: string,
): Promise<string> {
  const name = storedFileName(address, publicBase(request, config), kind)
  if (name === null || !(await files.uploadedBy(q, name, userId))) throw new Refusal(400, foreign)
  return `/files/${name}`
}

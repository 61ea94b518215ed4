/**
 * Addresses of uploaded files in the bodies of changes: only a file the
 * caller uploaded here, of the kind the member takes, is kept.
 */
import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.ts'
import type { Database } from '../db/index.ts'
import { storedFileName } from '../files/addresses.ts'
import type { FileType } from '../files/types.ts'
import { Refusal } from '../http/envelope.ts'
import { publicBase } from '../http/urls.ts'
import { sqliteFiles } from '../repo/files.ts'

/** A file the caller uploaded here, of the given kind; refuses with `foreign` otherwise. Returns the address to keep ("/files/<name>"). */
export function ownUpload(
  db: Database,
  request: FastifyRequest,
  config: ServerConfig,
  userId: number,
  address: string,
  kind: FileType['kind'],
  foreign: string,
): string {
  const name = storedFileName(address, publicBase(request, config), kind)
  if (name === null || !sqliteFiles(db).uploadedBy(name, userId)) throw new Refusal(400, foreign)
  return `/files/${name}`
}

import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config.ts'

/** The absolute base address of this service: PUBLIC_BASE_URL, else the request's protocol and host. */
export function publicBase(request: FastifyRequest, config: ServerConfig): string {
  if (config.publicBaseUrl) return config.publicBaseUrl
  return `${request.protocol}://${request.host}`
}

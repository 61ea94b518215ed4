import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServerConfig } from '../config.ts'
import { INFO_PAGES, renderIndex, renderInfoPage, renderPage } from './pages.ts'

/** The address prefix the information pages are served under. */
export const INFO_PREFIX = '/info'

/** Pages carry no scripts and load nothing but inline styles and local pictures. */
export const INFO_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:"

function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Security-Policy', INFO_CSP)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-cache')
    .type('text/html; charset=utf-8')
    .send(html)
}

/**
 * GET /info/<page path>: the agreement, privacy and information pages, the
 * addresses the client joins to its information site base. Register with the
 * prefix "/info".
 */
export async function infoRoutes(app: FastifyInstance, { config }: { config: ServerConfig }): Promise<void> {
  for (const page of INFO_PAGES) {
    const html = renderInfoPage(page, config.serviceHotline)
    app.get(page.path, async (_request, reply) => sendHtml(reply, 200, html))
  }
  const index = renderIndex(INFO_PREFIX)
  app.get('/', async (_request, reply) => sendHtml(reply, 200, index))
  const missing = renderPage('页面不存在', '<p>您访问的页面不存在。</p>')
  app.setNotFoundHandler(async (_request, reply) => sendHtml(reply, 404, missing))
}

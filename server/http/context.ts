import type { FastifyPluginAsync } from 'fastify'
import type { ServerConfig } from '../config.ts'
import type { Database } from '../db/index.ts'
import type { Notifier } from '../push/notifier.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's database connection. */
    db: Database
    /** The configuration the app was built with. */
    config: ServerConfig
    /** Push notifications to users' devices; sends after the answer, never throws. */
    notifier: Notifier
  }
}

/** What every route module receives. */
export interface RouteOptions {
  db: Database
  config: ServerConfig
}

/** A route module: `server/routes/<area>.ts` exports one, registered under "/api". */
export type RouteModule = FastifyPluginAsync<RouteOptions>

import type { FastifyPluginAsync } from 'fastify'
import type { ServerConfig } from '../config.ts'
import type { SqlClient } from '../db/client.ts'
import type { Notifier } from '../push/notifier.ts'
import type { ViewLog } from '../repo/viewLog.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The one asynchronous client over the app's database; every data-access module goes through it. */
    sql: SqlClient
    /** The configuration the app was built with. */
    config: ServerConfig
    /** Views and browsing rows waiting to be written. */
    views: ViewLog
    /** Push notifications to users' devices; sends after the answer, never throws. */
    notifier: Notifier
  }
  interface FastifyRequest {
    /**
     * The user of the request's bearer token, resolved once before the
     * handler runs: null for no token or a dead one, undefined before then.
     */
    sessionUser?: number | null
  }
}

/** What every route module receives. */
export interface RouteOptions {
  config: ServerConfig
}

/** A route module: `server/routes/<area>.ts` exports one, registered under "/api". */
export type RouteModule = FastifyPluginAsync<RouteOptions>

import type { FastifyPluginAsync } from 'fastify'
import type { ServerConfig } from '../config.ts'
import type { SqlClient } from '../db/client.ts'
import type { Database } from '../db/index.ts'
import type { Notifier } from '../push/notifier.ts'
import type { ViewLog } from '../repo/viewLog.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The embedded database's connection. On PostgreSQL a stand-in that throws
     * when used: data-access code goes through `sql`.
     */
    db: Database
    /** The embedded database's connection, null when the app runs on PostgreSQL (backups, pragmas). */
    sqlite: Database | null
    /** The one asynchronous client over the app's database; converted data-access modules use it. */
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
  db: Database
  config: ServerConfig
}

/** A route module: `server/routes/<area>.ts` exports one, registered under "/api". */
export type RouteModule = FastifyPluginAsync<RouteOptions>

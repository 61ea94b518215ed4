import type { RouteModule } from '../http/context.ts'
import { userRoutes } from './user.ts'
import { discoveryRoutes } from './discovery.ts'
import { postRoutes } from './post.ts'
import { projectRoutes } from './project.ts'
import { contractorRoutes } from './contractor.ts'
import { vitaRoutes } from './vita.ts'
import { companyRoutes } from './company.ts'
import { circleRoutes } from './circle.ts'

/**
 * The API areas. Each is a module `server/routes/<area>.ts` exporting a Fastify
 * plugin `(app, { db, config })`; the app registers every one listed here
 * under the prefix "/api", so a module declares its paths as "/<area>/<verb>".
 */
export const apiModules: RouteModule[] = [
  userRoutes,
  discoveryRoutes,
  postRoutes,
  projectRoutes,
  contractorRoutes,
  vitaRoutes,
  companyRoutes,
  circleRoutes,
]

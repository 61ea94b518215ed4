import type { RouteModule } from '../http/context.ts'
import { userRoutes } from './user.ts'
import { discoveryRoutes } from './discovery.ts'
import { postRoutes } from './post.ts'
import { projectRoutes } from './project.ts'
import { contractorRoutes } from './contractor.ts'
import { vitaRoutes } from './vita.ts'
import { companyRoutes } from './company.ts'
import { circleRoutes } from './circle.ts'
import { shareRoutes } from './share.ts'
import { meRoutes } from './me.ts'
import { withdrawalRoutes } from './withdrawal.ts'
import { messageRoutes } from './message.ts'
import { feedbackRoutes } from './feedback.ts'
import { browseRoutes } from './browse.ts'
import { pushRoutes } from './push.ts'
import { wechatRoutes } from './wechat.ts'
import { chatRoutes } from './chat.ts'

/**
 * The API areas. Each is a module `server/routes/<area>.ts` exporting a Fastify
 * plugin `(app, { config })`; the app registers every one listed here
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
  shareRoutes,
  meRoutes,
  withdrawalRoutes,
  messageRoutes,
  feedbackRoutes,
  browseRoutes,
  pushRoutes,
  wechatRoutes,
  chatRoutes,
]

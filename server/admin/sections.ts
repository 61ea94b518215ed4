/** The pages of the console behind the sign-in, in menu order. */
import { adSection } from './pages/ads.ts'
import type { Section } from './pages/common.ts'
import { companySection } from './pages/companies.ts'
import { contractorSection } from './pages/contractors.ts'
import { exportSection } from './pages/exports.ts'
import { feedbackSection } from './pages/feedback.ts'
import { groupSection } from './pages/groups.ts'
import { homeSection } from './pages/home.ts'
import { logSection } from './pages/log.ts'
import { messageSection } from './pages/messages.ts'
import { postSection } from './pages/posts.ts'
import { serviceSection } from './pages/services.ts'
import { withdrawalSection } from './pages/withdrawals.ts'

/**
 * `homeSection` is a function and is called once, as this module loads, so every importer of the
 * array shares that one result; the other entries are ready-made values put in as imported.
 * Position matters: moving an entry moves its page in the menu, while the import order above has
 * no such effect.
 */
export const sections: Section[] = [
  homeSection(),
  companySection,
  contractorSection,
  groupSection,
  withdrawalSection,
  feedbackSection,
  postSection,
  messageSection,
  adSection,
  serviceSection,
  logSection,
  exportSection,
]

import { describe, inject } from 'vitest'
import { discoveryJourneys } from './discovery-journeys.ts'

const pgBaseUrl = inject('pgBaseUrl')

// The same journeys against the server on a PostgreSQL database.
describe.skipIf(!pgBaseUrl)(`on PostgreSQL${pgBaseUrl ? '' : ` (skipped: ${inject('pgSkipReason')})`}`, () => {
  discoveryJourneys(pgBaseUrl)
})

/*
 * Runs the shared discovery journeys against the server on the embedded database.
 */
import { inject } from 'vitest'
import { discoveryJourneys } from './discovery-journeys.ts'

discoveryJourneys(inject('baseUrl'))

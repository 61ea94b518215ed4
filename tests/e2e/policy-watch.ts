/** Run before every journey file: whatever a journey does, the app's pages must not break their security policy. */
import { afterAll, expect } from 'vitest'
import { policyViolations } from './browser.ts'

afterAll(() => {
  expect(policyViolations.splice(0), 'violations of the security policy').toEqual([])
})

/**
 * Starts one throwaway PostgreSQL cluster for the whole test run when the
 * server programs are on this machine (see scripts/pg-cluster.ts); the test
 * files that need one create their own database in it. Without the programs,
 * or with PG_TESTS=0, the files skip their PostgreSQL cases and say why.
 */
import type { TestProject } from 'vitest/node'
import { findPgBinaries, startPgCluster, type PgCluster } from '../../scripts/pg-cluster.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test cluster's "postgres" database; "" when there is none. */
    pgAdminUrl: string
    /** Why there is no test cluster; "" when there is one. */
    pgSkipReason: string
  }
}

let cluster: PgCluster | undefined

export async function setup(project: TestProject): Promise<void> {
  if (process.env.PG_TESTS === '0') {
    project.provide('pgAdminUrl', '')
    project.provide('pgSkipReason', 'PG_TESTS=0')
    return
  }
  const bins = findPgBinaries()
  if ('missing' in bins) {
    project.provide('pgAdminUrl', '')
    project.provide('pgSkipReason', bins.missing)
    return
  }
  // The programs are here: a cluster that does not start is a failure, not a skip.
  cluster = await startPgCluster(bins)
  project.provide('pgAdminUrl', cluster.adminUrl)
  project.provide('pgSkipReason', '')
}

export async function teardown(): Promise<void> {
  await cluster?.stop()
}

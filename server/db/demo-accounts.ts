/**
 * The demonstration accounts seeded into an empty database. The README lists
 * them; tests sign in with them.
 */
export type DemoRole = 'seeker' | 'employer' | 'contractor'

export interface DemoAccount {
  role: DemoRole
  phone: string
  password: string
  nickname: string
  /** The account's own invitation code. */
  inviterCode: string
  isCompany: '0' | '2'
  isContractor: '0' | '2'
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { role: 'seeker', phone: '13800000001', password: 'demo1234', nickname: '求职者小王', inviterCode: 'QZ2468', isCompany: '0', isContractor: '0' },
  { role: 'employer', phone: '15800000002', password: 'demo1234', nickname: '招聘专员李女士', inviterCode: 'QY2468', isCompany: '2', isContractor: '0' },
  { role: 'contractor', phone: '18800000003', password: 'demo1234', nickname: '承包商张师傅', inviterCode: 'CB2468', isCompany: '0', isContractor: '2' },
]

export function demoAccount(role: DemoRole): DemoAccount {
  const found = DEMO_ACCOUNTS.find((a) => a.role === role)
  if (!found) throw new Error(`no demo account for ${role}`)
  return found
}

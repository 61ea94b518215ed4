import { reactive } from 'vue'
import { definePage } from '@/app/page'
import type { Query } from '@/app/query'
import type { CompanyRecord } from '@/components/cards'
import { openPlace } from '@/components/place'
import { postDetailsAddress, type Post } from '@/components/post'
import { companyJobSalary } from '@/components/salary'

/** The company record as its home page hands it over. */
export interface CompanyInfo extends CompanyRecord {
  scale?: string
  /** The company's own type text. */
  type?: string
  video?: string
  brief?: string
  address?: string
  latitude?: number | string
  longitude?: number | string
}

/** The company record in the address: JSON text, possibly percent-encoded; undefined when unreadable. */
export function parseCompany(text: string | undefined): CompanyInfo | undefined {
  if (typeof text !== 'string' || text === '') return undefined
  for (const candidate of [text, safeDecode(text)]) {
    if (candidate === undefined) continue
    try {
      const value: unknown = JSON.parse(candidate)
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as CompanyInfo
    } catch {
      // try the next reading
    }
  }
  return undefined
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text)
  } catch {
    return undefined
  }
}

/** The company's open jobs ("0") or its information and address ("1"), under its header. */
export default definePage((ctx) => {
  const { app } = ctx
  const state = reactive({
    company: {} as CompanyInfo,
    type: '0',
    list: [] as Array<Post & { salary: string }>,
    /** Whether the address carried a readable company. */
    loaded: false,
  })

  return {
    state,
    onLoad(query: Query) {
      state.type = query.type ?? '0'
      const company = parseCompany(query.company)
      if (!company) return
      state.company = company
      state.loaded = true
      app.api.post<Post[]>('post/getList', { companyId: company.id }).then((res) => {
        const list = Array.isArray(res.data) ? res.data : []
        state.list = list.map((post) => ({ ...post, salary: companyJobSalary(post) }))
      })
    },
    open(post: Post) {
      app.nav.jump(postDetailsAddress(post), 1)
    },
    /** "到这去": the company's place in the device's map. */
    goThere() {
      openPlace(app, state.company)
    },
  }
})

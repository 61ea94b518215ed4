/**
 * The project record: contract work (a number of workers for a number of
 * days at a stated pay) that a user publishes; it belongs to the user alone.
 */
import type { Id } from '@/session/store'

export interface Project {
  /** "" for a new project. */
  id?: Id
  name?: string
  /** The pay offered, in yuan. */
  salary?: number | string
  /** Workers needed. */
  num?: number | string
  /** Days the work lasts. */
  days?: number | string
  phone?: string
  /** Street address, "-", place name. */
  address?: string
  latitude?: number | string
  longitude?: number | string
  brief?: string
  userId?: Id
  createTime?: string | null
  views?: number | string
  avatar?: string
  nickname?: string
  [field: string]: unknown
}

export interface ProjectForm extends Project {
  id: Id
  name: string
  salary: number | string
  num: number | string
  days: number | string
  phone: string
  address: string
  latitude: number | string
  longitude: number | string
  brief: string
}

export function newProjectForm(): ProjectForm {
  return { id: '', name: '', salary: '', num: '', days: '', phone: '', address: '', latitude: '', longitude: '', brief: '' }
}

/** A project's pay as shown: "￥" and the amount as it came, nothing else. */
export function projectPay(project: Pick<Project, 'salary'>): string {
  const s = project.salary
  return '￥' + (s === undefined || s === null ? '' : String(s))
}

/** A project's line under its name: "工期30天 | 需5人" (an absent figure shows as nothing). */
export function projectSubline(project: Pick<Project, 'days' | 'num'>): string {
  const shown = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return `工期${shown(project.days)}天 | 需${shown(project.num)}人`
}

export const PROJECT_ADD = '/pages/project/add'
export const PROJECT_DETAILS = '/pages/project/details?id='

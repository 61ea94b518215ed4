import { defineEntryEditor } from '@/components/vitaEntry'

/** One education entry of the full-time résumé, added or changed for the editor below. */
export default defineEntryEditor('teach')

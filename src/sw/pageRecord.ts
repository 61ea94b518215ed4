/**
 * A job's page carries that job for its first drawing (`<script id="app-record" type="application/json">`);
 * the page the worker keeps serves every screen, so it is kept without it.
 */
const RECORD = /<script id="app-record" type="application\/json">[\s\S]*?<\/script>/

/** The page without the record the server put into it for one screen. */
export function withoutPageRecord(html: string): string {
  return html.replace(RECORD, '')
}

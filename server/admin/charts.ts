/**
 * Charts drawn on the server as inline SVG: no script, nothing fetched. Every
 * mark carries its figure as an SVG title (shown on hover), and every chart
 * comes with a table of the same figures for screen readers.
 */
import { html, type Html } from './html.ts'

/**
 * Width of the viewBox all three charts share, in SVG units rather than pixels; plot, bar and lane
 * widths are what remains of it after the label margins.
 */
const W = 480
const BRAND = '#2f6bff'
const GRID = '#e5e7eb'
const INK = '#6b7280'

/** The top of an axis with four whole, round steps (1, 2, 2.5 or 5 × 10^k each): 4 for 3, 20 for 12, 400 for 310. */
export function niceMax(max: number): number {
  // Treating anything below 1 as 1 gives an axis of 0 to 4 even without data, so lineChart can
  // divide by the result.
  const step = Math.max(max, 1) / 4
  const p = 10 ** Math.floor(Math.log10(step))
  // 2.5 is a candidate only from p = 10 up, where it still gives a whole step: 90 needs 22.5,
  // takes 25 and returns 100. For 9 the step goes from 2 to 5, so the axis ends at 20. The inner
  // Math.max keeps steps from falling below 1.
  for (const m of p >= 10 ? [1, 2, 2.5, 5, 10] : [1, 2, 5, 10]) if (m * p >= step) return 4 * Math.max(1, m * p)
  return 40 * p
}

/**
 * Rounds to one decimal, for coordinates, axis labels and opacities alike.
 */
const num = (n: number) => Math.round(n * 10) / 10

export interface Point {
  label: string
  value: number
}

function dataTable(caption: string, head: [string, string], rows: Point[], format: (n: number) => string): Html {
  return html`<details class="chart-data"><summary>数据表</summary><table><caption>${caption}</caption><thead><tr><th scope="col">${head[0]}</th><th scope="col">${head[1]}</th></tr></thead><tbody>${rows.map(
    (r) => html`<tr><th scope="row">${r.label}</th><td>${format(r.value)}</td></tr>`,
  )}</tbody></table></details>`
}

/** A line over days; `points` labelled "YYYY-MM-DD". */
export function lineChart(id: string, title: string, points: Point[], format: (n: number) => string = String): Html {
  const H = 200
  const left = 44
  const right = 12
  const top = 14
  const bottom = 28
  // The leading 0 matters for an empty list, where Math.max alone would return -Infinity.
  const max = niceMax(Math.max(0, ...points.map((p) => p.value)))
  const plotW = W - left - right
  const plotH = H - top - bottom
  // A single point has no interval to divide by; step 0 puts it at the left edge.
  const step = points.length > 1 ? plotW / (points.length - 1) : 0
  const x = (i: number) => num(left + i * step)
  // SVG's y grows downwards, so the height is subtracted from the baseline: with max 4, a value of
  // 3 lands at 172 - 118.5 = 53.5.
  const y = (v: number) => num(top + plotH - (v / max) * plotH)
  const grid = [0, 0.25, 0.5, 0.75, 1].map(
    (f) => html`<line x1="${left}" x2="${W - right}" y1="${y(max * f)}" y2="${y(max * f)}" stroke="${GRID}"/><text x="${left - 6}" y="${y(max * f) + 4}" text-anchor="end" font-size="11" fill="${INK}">${num(max * f)}</text>`,
  )
  // First, middle and last day: 0, 14 and 29 for 30 points. With one or two points some coincide,
  // and the Set below drops the repeats.
  const ticks = points.length ? [0, Math.floor((points.length - 1) / 2), points.length - 1] : []
  const xLabels = [...new Set(ticks)].map(
    (i) => html`<text x="${x(i)}" y="${H - 8}" text-anchor="${i === 0 ? 'start' : i === points.length - 1 ? 'end' : 'middle'}" font-size="11" fill="${INK}">${points[i].label.slice(5)}</text>`,
  )
  const line = points.map((p, i) => `${x(i)},${y(p.value)}`).join(' ')
  // Hover width per point, at least 4 units so a lone point or a dense series can still be hit.
  const hit = Math.max(step, 4)
  // The full-height rectangle lets the title appear anywhere in the day's column. Its fill is
  // transparent, not none, because an unfilled shape gets no pointer events by default.
  const marks = points.map(
    (p, i) => html`<g class="mark"><rect x="${num(x(i) - hit / 2)}" y="${top}" width="${num(hit)}" height="${plotH}" fill="transparent"/><circle cx="${x(i)}" cy="${y(p.value)}" r="${points.length > 40 ? 1.6 : 2.6}" fill="${BRAND}"/><title>${p.label}：${format(p.value)}</title></g>`,
  )
  // The id must be unique on the page, since the SVG's accessible name is looked up through it.
  return html`<figure class="chart card" id="${id}">
<figcaption>${title}</figcaption>
<svg viewBox="0 0 ${W} ${H}" role="img" aria-labelledby="${id}-t" focusable="false"><title id="${id}-t">${title}，每日数值见下方数据表</title>
${grid}${xLabels}<polyline points="${line}" fill="none" stroke="${BRAND}" stroke-width="2" stroke-linejoin="round"/>${marks}</svg>
${dataTable(title, ['日期', '数值'], points, format)}
</figure>`
}

/** Horizontal bars, one per item, largest first as given. */
export function barChart(id: string, title: string, items: Point[], empty: string): Html {
  if (items.length === 0) return html`<figure class="chart card" id="${id}"><figcaption>${title}</figcaption><p class="empty">${empty}</p></figure>`
  const row = 26
  const labelW = 110
  const valueW = 56
  const H = items.length * row + 8
  // At least 1, so a list of zeros does not divide by zero.
  const max = Math.max(1, ...items.map((i) => i.value))
  const barW = W - labelW - valueW
  const bars = items.map((it, i) => {
    const w = num((it.value / max) * barW)
    const yy = 4 + i * row
    // A zero still draws a bar 1 unit wide, and the figure starts 6 units after the bar's end.
    return html`<g class="mark"><text x="${labelW - 8}" y="${yy + 16}" text-anchor="end" font-size="12" fill="#1f2430">${it.label}</text><rect x="${labelW}" y="${yy + 4}" width="${Math.max(w, 1)}" height="${row - 10}" rx="3" fill="${BRAND}"/><text x="${labelW + Math.max(w, 1) + 6}" y="${yy + 16}" font-size="12" fill="${INK}">${it.value}</text><title>${it.label}：${it.value}</title></g>`
  })
  // The table headings are fixed to district and count, whatever the items are.
  return html`<figure class="chart card" id="${id}">
<figcaption>${title}</figcaption>
<svg viewBox="0 0 ${W} ${H}" role="img" aria-labelledby="${id}-t" focusable="false"><title id="${id}-t">${title}，数值见下方数据表</title>${bars}</svg>
${dataTable(title, ['区县', '数量'], items, String)}
</figure>`
}

/** Share of a step in the one before it, as "45.0%" ("—" after a step of 0). */
export function stepShare(value: number, before: number): string {
  // Not capped: 3 after 2 gives "150.0%".
  return before > 0 ? `${((value / before) * 100).toFixed(1)}%` : '—'
}

/** Steps as bars centred in their lane, narrowing with their values, each with its share of the step before. */
export function funnelChart(id: string, title: string, steps: Point[]): Html {
  const row = 40
  const labelW = 76
  const valueW = 120
  const H = steps.length * row + 4
  // Taken over all steps, not just the first, so a later, larger step still fits the lane.
  const max = Math.max(1, ...steps.map((s) => s.value))
  const lane = W - labelW - valueW
  const bars = steps.map((s, i) => {
    const w = Math.max(num((s.value / max) * lane), 2)
    // The first step has no predecessor; its empty share also leaves out the second text line and
    // the title's suffix.
    const share = i === 0 ? '' : stepShare(s.value, steps[i - 1].value)
    const yy = 2 + i * row
    // Half the unused lane goes on each side: a width of 142 in the 284 lane starts at 76 + 71 =
    // 147.
    return html`<g class="mark"><text x="${labelW - 8}" y="${yy + 21}" text-anchor="end" font-size="13" fill="#1f2430">${s.label}</text><rect x="${num(labelW + (lane - w) / 2)}" y="${yy}" width="${w}" height="${row - 8}" rx="4" fill="${BRAND}" fill-opacity="${num(1 - i * 0.18)}"/><text x="${W - valueW + 8}" y="${yy + 15}" font-size="13" fill="#1f2430">${s.value}</text>${share ? html`<text x="${W - valueW + 8}" y="${yy + 30}" font-size="11" fill="${INK}">占上一步 ${share}</text>` : ''}<title>${s.label}：${s.value}${share ? `（占上一步 ${share}）` : ''}</title></g>`
  })
  // The table is built here because dataTable has only two columns and this one adds the share.
  const rows = steps.map((s, i) => ({ label: s.label, value: s.value, share: i === 0 ? '' : stepShare(s.value, steps[i - 1].value) }))
  return html`<figure class="chart card" id="${id}">
<figcaption>${title}</figcaption>
<svg viewBox="0 0 ${W} ${H}" role="img" aria-labelledby="${id}-t" focusable="false"><title id="${id}-t">${title}，数值见下方数据表</title>${bars}</svg>
<details class="chart-data"><summary>数据表</summary><table><caption>${title}</caption><thead><tr><th scope="col">环节</th><th scope="col">数量</th><th scope="col">占上一步</th></tr></thead><tbody>${rows.map(
    (r) => html`<tr><th scope="row">${r.label}</th><td>${r.value}</td><td>${r.share}</td></tr>`,
  )}</tbody></table></details>
</figure>`
}


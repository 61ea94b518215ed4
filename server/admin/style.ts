/** The console's one stylesheet, served as /admin/style.css. */
export const STYLESHEET = `
:root { --brand: #2f6bff; --ink: #1f2430; --muted: #6b7280; --line: #e5e7eb; --bg: #f5f6f8; --ok: #0f7b3f; --warn: #9a5b00; --bad: #b42318; }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; font: 15px/1.5 -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: var(--ink); background: var(--bg); }
a { color: var(--brand); text-decoration: none; }
a:hover { text-decoration: underline; }
.top { background: #fff; border-bottom: 1px solid var(--line); padding: 10px 20px; display: flex; flex-wrap: wrap; align-items: center; gap: 8px 20px; }
.brand { font-weight: 600; color: var(--ink); white-space: nowrap; }
.menu { display: flex; flex-wrap: wrap; gap: 4px; flex: 1; }
.menu a { padding: 4px 10px; border-radius: 6px; color: var(--ink); white-space: nowrap; }
.menu a[aria-current="page"] { background: var(--brand); color: #fff; }
.who { display: flex; align-items: center; gap: 8px; margin: 0; color: var(--muted); }
main { max-width: 1100px; margin: 0 auto; padding: 16px 20px 48px; }
h1 { font-size: 22px; margin: 8px 0 16px; }
h2 { font-size: 17px; margin: 24px 0 10px; }
.notice { padding: 10px 14px; border-radius: 8px; margin: 0 0 16px; border: 1px solid; }
.notice--ok { color: var(--ok); background: #ecfdf3; border-color: #abefc6; }
.notice--warn { color: var(--warn); background: #fffaeb; border-color: #fedf89; }
.notice--error { color: var(--bad); background: #fef3f2; border-color: #fecdca; }
.card { background: #fff; border: 1px solid var(--line); border-radius: 10px; padding: 16px; margin: 0 0 14px; }
.cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 12px; }
.stat { display: block; background: #fff; border: 1px solid var(--line); border-radius: 10px; padding: 14px 16px; color: var(--ink); }
.stat b { display: block; font-size: 26px; color: var(--brand); }
.table-wrap { overflow-x: auto; background: #fff; border: 1px solid var(--line); border-radius: 10px; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 10px 12px; border-bottom: 1px solid var(--line); vertical-align: top; }
th { font-weight: 600; color: var(--muted); font-size: 13px; background: #fafafa; white-space: nowrap; }
tr:last-child td { border-bottom: 0; }
.thumb { max-width: 160px; max-height: 110px; border-radius: 6px; border: 1px solid var(--line); background: #fafafa; display: block; }
.muted { color: var(--muted); }
.empty { color: var(--muted); background: #fff; border: 1px dashed var(--line); border-radius: 10px; padding: 24px; text-align: center; }
.form { display: grid; gap: 10px; max-width: 560px; }
fieldset { border: 1px solid var(--line); border-radius: 8px; padding: 10px 12px 12px; margin: 0; min-width: 0; }
legend { color: var(--muted); font-size: 14px; padding: 0 4px; }
.inline { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; margin: 0 0 6px; }
label { display: grid; gap: 4px; font-size: 14px; color: var(--muted); }
label.check { display: flex; align-items: center; gap: 6px; color: var(--ink); }
input[type="text"], input[type="password"], input[type="number"], input[type="tel"], input[type="datetime-local"], select, textarea {
  font: inherit; color: var(--ink); padding: 8px 10px; border: 1px solid #d0d5dd; border-radius: 8px; background: #fff; width: 100%; min-width: 0; }
.inline input[type="text"] { width: auto; flex: 1; min-width: 120px; max-width: 360px; }
.inline select { width: auto; min-width: 140px; }
.card > h2:first-child { margin-top: 0; }
textarea { min-height: 84px; resize: vertical; }
input:focus, select:focus, textarea:focus { outline: 2px solid rgba(47, 107, 255, .35); border-color: var(--brand); }
button { font: inherit; padding: 7px 14px; border-radius: 8px; border: 1px solid var(--brand); background: var(--brand); color: #fff; cursor: pointer; white-space: nowrap; }
button.secondary { background: #fff; color: var(--brand); }
button.danger { background: #fff; color: var(--bad); border-color: #fda29b; }
button.link { background: none; border: 0; color: var(--brand); padding: 0; }
.pager { display: flex; gap: 14px; align-items: center; justify-content: center; color: var(--muted); }
.login { max-width: 360px; margin: 10vh auto 0; }
.tag { display: inline-block; font-size: 12px; padding: 1px 8px; border-radius: 999px; background: #eef2ff; color: var(--brand); }
.pre { white-space: pre-wrap; word-break: break-word; margin: 0; }
.stat .sub { display: block; font-size: 13px; color: var(--muted); margin-top: 2px; }
.stat .sub.bad { color: var(--bad); }
table.figures th[scope="row"] { color: var(--ink); font-size: 14px; background: #fff; white-space: nowrap; }
table.figures td { white-space: nowrap; }
.figure { display: block; font-size: 18px; font-weight: 600; }
.change { display: block; font-size: 12px; color: var(--muted); }
.change--up { color: var(--ok); }
.change--down { color: var(--bad); }
.switch { display: flex; gap: 6px; margin: 0 0 12px; }
.switch a, .switch span { padding: 3px 12px; border-radius: 999px; border: 1px solid var(--line); background: #fff; color: var(--ink); font-size: 14px; }
.switch span[aria-current] { background: var(--brand); border-color: var(--brand); color: #fff; }
.charts { display: grid; grid-template-columns: repeat(auto-fit, minmax(420px, 1fr)); gap: 14px; }
.chart { margin: 0; min-width: 0; }
.chart figcaption { font-weight: 600; margin: 0 0 8px; }
.chart svg { display: block; width: 100%; height: auto; overflow: visible; }
.chart .mark:hover circle { r: 4.5; }
.chart .mark:hover rect[fill="transparent"] { fill: rgba(47, 107, 255, .08); }
.chart-data { margin-top: 8px; font-size: 14px; }
.chart-data summary { cursor: pointer; color: var(--brand); }
.chart-data table { margin-top: 6px; }
.chart-data caption { text-align: left; color: var(--muted); font-size: 13px; padding: 4px 0; }
.chart-data th, .chart-data td { padding: 4px 10px; }
.export { display: flex; flex-wrap: wrap; gap: 10px 14px; align-items: end; }
.export label { min-width: 150px; }
input[type="date"] { font: inherit; color: var(--ink); padding: 7px 10px; border: 1px solid #d0d5dd; border-radius: 8px; background: #fff; }
@media (max-width: 640px) {
  .charts { grid-template-columns: 1fr; }
  table.figures { display: table; font-size: 13px; }
  table.figures thead { display: table-header-group; }
  table.figures tbody { display: table-row-group; }
  table.figures tr { display: table-row; padding: 0; }
  table.figures th, table.figures td { display: table-cell; padding: 7px 6px; border-bottom: 1px solid var(--line); white-space: normal; }
  table.figures th[scope="row"] { font-size: 13px; white-space: normal; }
  table.figures td[data-label]::before { content: none; }
  .figure { font-size: 15px; }
  .change { font-size: 11px; }
  .chart-data table { display: table; }
  .chart-data thead { display: table-header-group; }
  .chart-data tbody { display: table-row-group; }
  .chart-data tr { display: table-row; padding: 0; }
  .chart-data th, .chart-data td { display: table-cell; padding: 4px 10px; border-bottom: 1px solid var(--line); }

  .top { padding: 10px 12px; }
  .menu { order: 3; flex-basis: 100%; gap: 6px; }
  .menu a { padding: 3px 9px; font-size: 14px; background: var(--bg); }
  .inline input[type="text"] { max-width: none; }
  main { padding: 12px 12px 40px; }
  h1 { font-size: 20px; }
  table, thead, tbody, tr, th, td { display: block; }
  thead { display: none; }
  tr { border-bottom: 1px solid var(--line); padding: 6px 0; }
  tr:last-child { border-bottom: 0; }
  td { border: 0; padding: 6px 12px; }
  td[data-label]::before { content: attr(data-label); display: block; font-size: 12px; color: var(--muted); }
  .thumb { max-width: 100%; }
}
`

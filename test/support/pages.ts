// Fixture pages for the app's end-to-end tests. Every page reports to the bridge
// (`load <path> hist=<history.length> n=<visits>`) and lays out its controls as
// 100px-tall rows from the top, so `tap 200 <50 + 100*row>` hits row `row`.
export const rowY = (row: number): number => 50 + 100 * row;
export const TAP_X = 200;

const REPORT = `<script>
  const post = (t) => window.TessaroBridge && TessaroBridge.postMessage(t);
  const n = Number(localStorage.getItem('visits') || 0) + 1;
  localStorage.setItem('visits', String(n));
  addEventListener('load', () => post('load ' + location.pathname + location.search + ' hist=' + history.length + ' n=' + n));
  addEventListener('pageshow', (e) => { if (e.persisted) post('restored ' + location.pathname + ' hist=' + history.length); });
  addEventListener('resize', () => post('resize ' + innerWidth + 'x' + innerHeight + ' scroll=' + Math.round(scrollY) + ' hist=' + history.length));
</script>`;

export type Row = string;

export const link = (href: string, extra = ''): Row => `<a href="${href}" ${extra}>${href}</a>`;
export const button = (script: string): Row => `<button onclick="${script.replace(/"/g, '&quot;')}">${script}</button>`;

/** A page with `rows` as its controls, painted `colour`, tall enough to scroll. */
export function page(rows: readonly Row[], options: { colour?: string; head?: string; tail?: string } = {}): string {
  const colour = options.colour ?? '#2050c0';
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;background:${colour};color:#fff;font:16px sans-serif}
.row{display:block;box-sizing:border-box;height:100px;width:100%;margin:0;border:0;padding:0;font-size:20px}
.row>*{display:block;width:100%;height:100%;box-sizing:border-box;margin:0}
.tall{height:3000px}</style>${REPORT}${options.head ?? ''}</head><body>
${rows.map((row) => `<div class="row">${row}</div>`).join('\n')}
<div class="tall"></div>${options.tail ?? ''}</body></html>`;
}

import { html, SafeHtml } from '../site/html.js';
import type { CheckVerdict } from '../store/checkTotalsRepository.js';

export type VerdictCounts = Record<CheckVerdict, number>;

export interface DayCounts {
  day: string;
  counts: VerdictCounts;
}

/** Bottom to top in each bar; each has a colour and a pattern of its own, so no colour is needed to tell them apart. */
export const VERDICT_LOOKS: readonly {
  verdict: CheckVerdict;
  label: string;
  fill: string;
  pattern: string;
}[] = [
  {
    verdict: 'qr',
    label: 'Chính hãng (QR)',
    fill: 'url(#fill-qr)',
    pattern: '<rect width="6" height="6" fill="#2f6fa7"/>',
  },
  {
    verdict: 'scratch',
    label: 'Chính hãng (mã cào)',
    fill: 'url(#fill-scratch)',
    pattern:
      '<rect width="6" height="6" fill="#d8efdd"/><path d="M-1,1 l2,-2 M0,6 l6,-6 M5,7 l2,-2" stroke="#1e7b34" stroke-width="1.6"/>',
  },
  {
    verdict: 'revoked',
    label: 'Đã thu hồi',
    fill: 'url(#fill-revoked)',
    pattern:
      '<rect width="6" height="6" fill="#fbe0dd"/><path d="M0,0 l6,6 M6,0 l-6,6" stroke="#b42318" stroke-width="1.2"/>',
  },
  {
    verdict: 'not_issued',
    label: 'Không do hệ thống phát hành',
    fill: 'url(#fill-not_issued)',
    pattern: '<rect width="6" height="6" fill="#fff3d6"/><circle cx="3" cy="3" r="1.5" fill="#8a5a00"/>',
  },
];

const PATTERNS = new SafeHtml(
  VERDICT_LOOKS.map(
    (look) =>
      `<pattern id="fill-${look.verdict}" width="6" height="6" patternUnits="userSpaceOnUse">${look.pattern}</pattern>`,
  ).join(''),
);

export function totalOf(counts: VerdictCounts): number {
  return counts.qr + counts.scratch + counts.revoked + counts.not_issued;
}

/** "yyyy-MM-dd" as "dd/MM". */
export function shortDay(day: string): string {
  return `${day.slice(8, 10)}/${day.slice(5, 7)}`;
}

const WIDTH = 640;
const HEIGHT = 240;
const LEFT = 44;
const RIGHT = 8;
const TOP = 12;
const BOTTOM = 28;

/**
 * Stacked bars of checks per day, drawn on the server; each bar's numbers are in its title. The
 * legend below it uses the chart's patterns, so the chart comes once per page.
 */
export function checksChart(days: readonly DayCounts[]): SafeHtml {
  const max = Math.max(1, ...days.map((day) => totalOf(day.counts)));
  const plotHeight = HEIGHT - TOP - BOTTOM;
  const slot = (WIDTH - LEFT - RIGHT) / Math.max(1, days.length);
  const barWidth = Math.max(2, slot * 0.72);
  const y = (value: number) => TOP + plotHeight - (value / max) * plotHeight;

  const bars = days.map((day, index) => {
    const x = LEFT + index * slot + (slot - barWidth) / 2;
    let base = 0;
    const segments = VERDICT_LOOKS.map((look) => {
      const value = day.counts[look.verdict];
      if (value === 0) return html``;
      const top = y(base + value);
      const height = y(base) - top;
      base += value;
      return html`<rect
        x="${x.toFixed(1)}"
        y="${top.toFixed(1)}"
        width="${barWidth.toFixed(1)}"
        height="${height.toFixed(1)}"
        fill="${look.fill}"
        stroke="#1f2933"
        stroke-width="0.5"
      />`;
    });
    const title = `${shortDay(day.day)}: ${totalOf(day.counts)} lượt — ${VERDICT_LOOKS.map(
      (look) => `${look.label} ${day.counts[look.verdict]}`,
    ).join(', ')}`;
    const label =
      index % 5 === days.length % 5 || index === days.length - 1
        ? html`<text
            x="${(x + barWidth / 2).toFixed(1)}"
            y="${HEIGHT - 10}"
            text-anchor="middle"
            font-size="10"
          >
            ${shortDay(day.day)}
          </text>`
        : html``;
    return html`<g><title>${title}</title>${segments}</g>${label}`;
  });

  const gridValues = [0, Math.round(max / 2), max].filter((value, i, all) => all.indexOf(value) === i);
  const grid = gridValues.map(
    (value) =>
      html`<line
          x1="${LEFT}"
          x2="${WIDTH - RIGHT}"
          y1="${y(value).toFixed(1)}"
          y2="${y(value).toFixed(1)}"
          stroke="#c3cdd6"
          stroke-dasharray="${value === 0 ? '' : '3 3'}"
        />
        <text x="${LEFT - 6}" y="${(y(value) + 4).toFixed(1)}" text-anchor="end" font-size="10"
          >${value}</text
        >`,
  );

  const legend = VERDICT_LOOKS.map(
    (look) =>
      html`<span
        ><svg width="16" height="16" aria-hidden="true">
          <rect width="16" height="16" fill="${look.fill}" stroke="#1f2933" stroke-width="0.5" /></svg
        >${look.label}</span
      >`,
  );

  return html`<svg
      class="chart"
      viewBox="0 0 ${WIDTH} ${HEIGHT}"
      role="img"
      aria-labelledby="chart-title"
      font-family="system-ui, sans-serif"
    >
      <title id="chart-title">Lượt kiểm tra mỗi ngày trong ${days.length} ngày qua</title>
      <defs>${PATTERNS}</defs>
      ${grid} ${bars}
    </svg>
    <div class="legend">${legend}</div>`;
}

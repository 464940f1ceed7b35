import { html, SafeHtml } from '../pages/html.js';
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

/** "yyyy-MM-dd" as "dd-MM", the day and month of the console's dates, for the chart's labels. */
export function shortDay(day: string): string {
  return `${day.slice(8, 10)}-${day.slice(5, 7)}`;
}

/** How the chart is drawn for a width: the page shows the one that fits its screen. */
interface ChartLayout {
  className: string;
  width: number;
  height: number;
  left: number;
  fontSize: number;
  /** A day is named under every this many bars. */
  labelEvery: number;
}

// Drawn 640 wide and scaled to the page; at phone width a layout drawn for about 340 CSS pixels,
// with fewer, larger labels, so that its text stays readable instead of shrinking to a few pixels.
const WIDE: ChartLayout = {
  className: 'chart chart-wide',
  width: 640,
  height: 240,
  left: 44,
  fontSize: 10,
  labelEvery: 5,
};
const NARROW: ChartLayout = {
  className: 'chart chart-narrow',
  width: 340,
  height: 220,
  left: 40,
  fontSize: 13,
  labelEvery: 10,
};
const RIGHT = 8;
const TOP = 12;
const BOTTOM = 30;

function chartSvg(days: readonly DayCounts[], layout: ChartLayout, titleId: string): SafeHtml {
  const { width, height, left, fontSize, labelEvery } = layout;
  const max = Math.max(1, ...days.map((day) => totalOf(day.counts)));
  const plotHeight = height - TOP - BOTTOM;
  const slot = (width - left - RIGHT) / Math.max(1, days.length);
  const barWidth = Math.max(2, slot * 0.72);
  const y = (value: number) => TOP + plotHeight - (value / max) * plotHeight;

  const bars = days.map((day, index) => {
    const x = left + index * slot + (slot - barWidth) / 2;
    let base = 0;
    const segments = VERDICT_LOOKS.map((look) => {
      const value = day.counts[look.verdict];
      if (value === 0) return html``;
      const top = y(base + value);
      const barHeight = y(base) - top;
      base += value;
      return html`<rect
        x="${x.toFixed(1)}"
        y="${top.toFixed(1)}"
        width="${barWidth.toFixed(1)}"
        height="${barHeight.toFixed(1)}"
        fill="${look.fill}"
        stroke="#1f2933"
        stroke-width="0.5"
      />`;
    });
    const title = `${shortDay(day.day)}: ${totalOf(day.counts)} lượt — ${VERDICT_LOOKS.map(
      (look) => `${look.label} ${day.counts[look.verdict]}`,
    ).join(', ')}`;
    const last = index === days.length - 1;
    // Counted back from today, which is always named.
    const labelled = (days.length - 1 - index) % labelEvery === 0;
    const label = labelled
      ? html`<text
          x="${(x + barWidth / 2).toFixed(1)}"
          y="${height - 10}"
          text-anchor="${last ? 'end' : 'middle'}"
          font-size="${fontSize}"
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
          x1="${left}"
          x2="${width - RIGHT}"
          y1="${y(value).toFixed(1)}"
          y2="${y(value).toFixed(1)}"
          stroke="#c3cdd6"
          stroke-dasharray="${value === 0 ? '' : '3 3'}"
        />
        <text
          x="${left - 6}"
          y="${(y(value) + fontSize / 2.5).toFixed(1)}"
          text-anchor="end"
          font-size="${fontSize}"
          >${value}</text
        >`,
  );

  return html`<svg
    class="${layout.className}"
    viewBox="0 0 ${width} ${height}"
    role="img"
    aria-labelledby="${titleId}"
    font-family="system-ui, sans-serif"
  >
    <title id="${titleId}">Lượt kiểm tra mỗi ngày trong ${days.length} ngày qua</title>
    ${grid} ${bars}
  </svg>`;
}

/**
 * Stacked bars of checks per day, drawn on the server for a wide page and for a phone's width
 * (the page's style shows the one that fits); each bar's numbers are in its title. The patterns
 * are defined once, outside both, so that the one hidden takes none away from the other or the legend.
 */
export function checksChart(days: readonly DayCounts[]): SafeHtml {
  const legend = VERDICT_LOOKS.map(
    (look) =>
      html`<span
        ><svg width="16" height="16" aria-hidden="true">
          <rect width="16" height="16" fill="${look.fill}" stroke="#1f2933" stroke-width="0.5" /></svg
        >${look.label}</span
      >`,
  );
  return html`<svg class="chart-patterns" width="0" height="0" aria-hidden="true">
      <defs>${PATTERNS}</defs>
    </svg>
    ${chartSvg(days, WIDE, 'chart-title')} ${chartSvg(days, NARROW, 'chart-title-narrow')}
    <div class="legend">${legend}</div>`;
}

import QRCode from 'qrcode';

import { nextEventLoopTurn } from '../http/eventLoopTurn.js';
import { html, SafeHtml } from '../pages/html.js';
import type { BatchDetails } from '../store/records.js';
import { formatDay } from '../text/time.js';

/** Lengths in millimetres. */
export interface LabelLayout {
  id: string;
  /** How the console names it. */
  name: string;
  page: { width: number; height: number };
  columns: number;
  rows: number;
  label: { width: number; height: number };
  /** From the page's top left corner to the first label's. */
  margin: { top: number; left: number };
  gap: { column: number; row: number };
  /** Inside each label, around and between the QR code and the text. */
  padding: number;
  textSize: number;
}

/** The sheets labels are printed on; each is drawn from its measurements alone. */
export const LABEL_LAYOUTS = [
  {
    id: 'a4-3x8',
    name: 'Tờ A4, 3 × 8 nhãn (70 × 37 mm)',
    page: { width: 210, height: 297 },
    columns: 3,
    rows: 8,
    label: { width: 70, height: 37 },
    margin: { top: 0.5, left: 0 },
    gap: { column: 0, row: 0 },
    padding: 2.5,
    textSize: 2.3,
  },
  {
    id: 'a4-4x10',
    name: 'Tờ A4, 4 × 10 nhãn (48,5 × 25,4 mm)',
    page: { width: 210, height: 297 },
    columns: 4,
    rows: 10,
    label: { width: 48.5, height: 25.4 },
    margin: { top: 21.5, left: 8 },
    gap: { column: 0, row: 0 },
    padding: 1.5,
    textSize: 1.65,
  },
  {
    id: 'cuon-60x40',
    name: 'Cuộn nhãn rời 60 × 40 mm (mỗi trang một nhãn)',
    page: { width: 60, height: 40 },
    columns: 1,
    rows: 1,
    label: { width: 60, height: 40 },
    margin: { top: 0, left: 0 },
    gap: { column: 0, row: 0 },
    padding: 2,
    textSize: 2,
  },
] as const satisfies readonly LabelLayout[];

export type LabelLayoutId = (typeof LABEL_LAYOUTS)[number]['id'];

export const DEFAULT_LABEL_LAYOUT: LabelLayoutId = 'a4-3x8';

export const LABEL_LAYOUT_IDS = LABEL_LAYOUTS.map((layout) => layout.id);

export function labelLayout(id: LabelLayoutId): LabelLayout {
  return LABEL_LAYOUTS.find((layout) => layout.id === id)!;
}

export function labelsPerPage(layout: LabelLayout): number {
  return layout.columns * layout.rows;
}

export interface LabelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where each label of a page sits, row by row. */
export function labelBoxes(layout: LabelLayout): LabelBox[] {
  const boxes: LabelBox[] = [];
  for (let row = 0; row < layout.rows; row++)
    for (let column = 0; column < layout.columns; column++)
      boxes.push({
        x: layout.margin.left + column * (layout.label.width + layout.gap.column),
        y: layout.margin.top + row * (layout.label.height + layout.gap.row),
        width: layout.label.width,
        height: layout.label.height,
      });
  return boxes;
}

/** The QR code's side: the label's height inside its padding, at most half its width. */
export function qrSide(layout: LabelLayout): number {
  const { width, height } = layout.label;
  return Math.min(height - 2 * layout.padding, width / 2 - 1.5 * layout.padding);
}

/** How wide, in ems of its text size, a label's texts are at least: a lot or a factory as long as a batch takes fits in two lines. */
export const TEXT_WIDTH_EM = 13;

/**
 * The most the texts beside the QR code take, in ems of the label's text size: the product, the
 * serial, the lot and the factory two lines each at most, the days one each, the scratch code one
 * line of its larger letters. Each is cut to its lines, so no text runs past its label.
 */
export const TEXT_HEIGHT_EM = (2 + 2 + 2 + 1 + 1 + 2) * 1.2 + 1.3 * 1.2;

const mm = (length: number) => `${Math.round(length * 100) / 100}mm`;

/** The page size and the labels' look for one layout; positions come with each label. */
function layoutStyle(layout: LabelLayout): string {
  const { page, padding } = layout;
  return `
  @page { size: ${mm(page.width)} ${mm(page.height)}; margin: 0; }
  .sheets { overflow-x: auto; margin-top: 12px; }
  .sheet { position: relative; width: ${mm(page.width)}; height: ${mm(page.height)}; overflow: hidden; background: #fff; outline: 1px solid #c3cdd6; margin-bottom: 8mm; break-after: page; }
  .sheet:last-child { break-after: auto; margin-bottom: 0; }
  .label { position: absolute; box-sizing: border-box; width: ${mm(layout.label.width)}; height: ${mm(layout.label.height)}; padding: ${mm(padding)}; display: flex; gap: ${mm(padding)}; align-items: center; overflow: hidden; outline: 1px dashed #9aa7b4; color: #000; }
  .label svg { flex: none; width: ${mm(qrSide(layout))}; height: ${mm(qrSide(layout))}; }
  .label .text { min-width: 0; max-height: 100%; overflow: hidden; font-size: ${mm(layout.textSize)}; line-height: 1.2; overflow-wrap: anywhere; }
  .label .text > div { overflow: hidden; }
  .label .product, .label .lot, .label .factory { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; max-height: 2.4em; }
  .label .product { font-weight: 600; }
  .label .serial { font-family: ui-monospace, monospace; word-break: break-all; max-height: 2.4em; }
  .label .made, .label .expires { white-space: nowrap; max-height: 1.2em; }
  .label .scratch { font: 600 1.3em/1.2 ui-monospace, monospace; letter-spacing: .05em; white-space: nowrap; }
  @media print {
    .sheets { overflow: visible; margin: 0; }
    .sheet { outline: none; margin: 0; }
    .label { outline: none; }
  }`;
}

/** One label's goods and code; the scratch code only in the answer that issues it. */
export interface LabelContent {
  serial: string;
  qrUrl: string;
  scratchCode?: string;
}

export interface LabelGoods extends BatchDetails {
  productName: string;
}

async function qrSvg(url: string): Promise<SafeHtml> {
  // Made by the QR library from our own address: markup of shapes only.
  const svg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
  return new SafeHtml(svg.replace('<svg ', '<svg role="img" aria-label="Mã QR" '));
}

function goodsLines(goods: LabelGoods): SafeHtml[] {
  const lines: SafeHtml[] = [];
  if (goods.lot !== null) lines.push(html`<div class="lot">Lô SX: ${goods.lot}</div>`);
  if (goods.manufacturedOn !== null)
    lines.push(html`<div class="made">NSX: ${formatDay(goods.manufacturedOn)}</div>`);
  if (goods.expiresOn !== null)
    lines.push(html`<div class="expires">HSD: ${formatDay(goods.expiresOn)}</div>`);
  if (goods.factory !== null) lines.push(html`<div class="factory">Nơi SX: ${goods.factory}</div>`);
  return lines;
}

// A QR label takes about half a millisecond to draw: the event loop gets a turn after this many.
const LABELS_PER_TURN = 20;

export interface LabelSheets {
  /** The sheets' style, for the page's head. */
  style: string;
  sheets: SafeHtml;
  pages: number;
}

/** Draws labels page by page onto the layout's sheets, letting other requests in between. */
export async function drawLabelSheets(
  layout: LabelLayout,
  goods: LabelGoods,
  codes: readonly LabelContent[],
): Promise<LabelSheets> {
  const boxes = labelBoxes(layout);
  const lines = goodsLines(goods);
  const pages: SafeHtml[] = [];
  let page: SafeHtml[] = [];
  for (const [index, code] of codes.entries()) {
    if (index > 0 && index % LABELS_PER_TURN === 0) await nextEventLoopTurn();
    const box = boxes[index % boxes.length]!;
    page.push(
      html`<div class="label" style="left: ${mm(box.x)}; top: ${mm(box.y)}">
        ${await qrSvg(code.qrUrl)}
        <div class="text">
          <div class="product">${goods.productName}</div>
          <div class="serial">${code.serial}</div>
          ${code.scratchCode === undefined ? '' : html`<div class="scratch">${code.scratchCode}</div>`}
          ${lines}
        </div>
      </div>`,
    );
    if (page.length === boxes.length || index === codes.length - 1) {
      pages.push(html`<section class="sheet" aria-label="Trang ${pages.length + 1}">${page}</section>`);
      page = [];
    }
  }
  return {
    style: layoutStyle(layout),
    sheets: html`<div class="sheets">${pages}</div>`,
    pages: pages.length,
  };
}

/** The layouts as options of a form's select, the given one chosen. */
export function layoutOptions(chosen: LabelLayoutId): SafeHtml[] {
  return LABEL_LAYOUTS.map((layout) =>
    layout.id === chosen
      ? html`<option value="${layout.id}" selected>${layout.name}</option>`
      : html`<option value="${layout.id}">${layout.name}</option>`,
  );
}

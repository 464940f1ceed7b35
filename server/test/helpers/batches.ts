import assert from 'node:assert/strict';

import type { ConsoleBrowser } from './console.js';

/** The labels of a printable page, in order: the QR code's drawing, then the texts under it. */
export function printedLabels(body: string) {
  return [
    ...body.matchAll(
      /<div class="label" style="[^"]*">\s*<svg[\s\S]*?<\/svg>\s*<div class="text">\s*<div class="product">([^<]+)<\/div>\s*<div class="serial">([^<]+)<\/div>\s*(?:<div class="scratch">([A-Z0-9]{12})<\/div>)?((?:\s*<div class="[a-z]+">[^<]*<\/div>)*)\s*<\/div>\s*<\/div>/g,
    ),
  ].map((m) => ({
    product: m[1]!,
    serial: m[2]!,
    scratch: m[3],
    goods: [...m[4]!.matchAll(/<div class="[a-z]+">([^<]*)<\/div>/g)].map((line) => line[1]!),
  }));
}

/** The issue form's hidden fields and its first product. */
export async function issueForm(owner: ConsoleBrowser): Promise<Record<string, string>> {
  const page = await owner.get('/admin/phat-hanh');
  assert.equal(page.statusCode, 200);
  const lan = /name="lan" value="([^"]+)"/.exec(page.body)?.[1];
  const product = /<option value="(\d+)"/.exec(page.body)?.[1];
  assert.ok(lan && product);
  return { lan, san_pham: product };
}

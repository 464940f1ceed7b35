import fs from 'node:fs';
import path from 'node:path';

import QRCode from 'qrcode';

import type { IssuedCode } from './issueCodes.js';

export interface CodeSheet {
  csvFile: string;
  pictureFiles: string[];
}

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * Writes the printing sheet: a CSV of QR addresses and scratch codes and one PNG per QR code.
 * The CSV holds the only readable copy of the scratch codes, so it is readable by its owner only.
 */
export async function writeCodeSheet(
  folder: string,
  codes: readonly IssuedCode[],
  label = 'codes',
): Promise<CodeSheet> {
  fs.mkdirSync(folder, { recursive: true });
  const lines = ['qr_url,scratch_code,qr_picture'];
  const pictureFiles: string[] = [];
  const width = String(codes.length).length;
  for (const [index, code] of codes.entries()) {
    const fileName = `${label}-qr-${String(index + 1).padStart(width, '0')}.png`;
    const file = path.join(folder, fileName);
    await QRCode.toFile(file, code.qrUrl, { errorCorrectionLevel: 'M', margin: 2, width: 400 });
    pictureFiles.push(file);
    lines.push([code.qrUrl, code.scratchCode, fileName].map(csvField).join(','));
  }
  const csvFile = path.join(folder, `${label}.csv`);
  fs.writeFileSync(csvFile, lines.join('\n') + '\n', { mode: 0o600 });
  return { csvFile, pictureFiles };
}

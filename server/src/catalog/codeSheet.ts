import fs from 'node:fs';
import path from 'node:path';

import QRCode from 'qrcode';

import type { IssuedCode } from './issuedCode.js';
import { csvLine } from '../text/csv.js';

export interface CodeSheet {
  csvFile: string;
  pictureFiles: string[];
}

/** A sheet written in full but not yet under its name: `publish` puts it there, `discard` removes it. */
export interface CodeSheetDraft {
  sheet: CodeSheet;
  publish(): Promise<void>;
  discard(): Promise<void>;
}

/** The folder given for a sheet cannot take one; nothing was written or stored. */
export class SheetFolderError extends Error {
  override name = 'SheetFolderError';
}

/** Writes the whole file and makes the disk keep it before answering. */
async function writeDurably(
  file: string,
  data: string | Buffer,
  mode: number,
  replace: boolean,
): Promise<void> {
  // 'wx': never over a file that is there, such as a sheet another run is writing into the same folder.
  const handle = await fs.promises.open(file, replace ? 'w' : 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Makes sure the folder can take a new sheet: it is created when missing, and one that holds
 * anything is refused, so a sheet whose codes are issued is never written over.
 */
export function prepareSheetFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new SheetFolderError(`Cannot create the folder ${folder}: ${(error as Error).message}`);
  }
  let entries: string[];
  try {
    entries = fs.readdirSync(folder);
  } catch (error) {
    throw new SheetFolderError(`Cannot use the folder ${folder}: ${(error as Error).message}`);
  }
  if (entries.length > 0) {
    throw new SheetFolderError(
      `The folder ${folder} is not empty (${entries.length} entries): a sheet there could replace one whose ` +
        'codes are already issued. Give a new or empty folder.',
    );
  }
}

/**
 * Writes the printing sheet, a CSV of QR addresses and scratch codes and one PNG per QR code,
 * into a folder `prepareSheetFolder` accepted. The CSV holds the only readable copy of the
 * scratch codes: it is readable by its owner only, synced to the disk, and stays under a draft
 * name until `publish`.
 */
export async function draftCodeSheet(
  folder: string,
  codes: readonly IssuedCode[],
  label = 'codes',
  replace = false,
): Promise<CodeSheetDraft> {
  const csvFile = path.join(folder, `${label}.csv`);
  const draftFile = path.join(folder, `.${label}.csv.draft`);
  const written: string[] = [];
  const removeWritten = async (): Promise<void> => {
    await Promise.all(written.map((file) => fs.promises.rm(file, { force: true })));
  };
  const lines = ['qr_url,scratch_code,qr_picture'];
  const pictureFiles: string[] = [];
  const width = String(codes.length).length;
  try {
    for (const [index, code] of codes.entries()) {
      const fileName = `${label}-qr-${String(index + 1).padStart(width, '0')}.png`;
      const file = path.join(folder, fileName);
      const png = await QRCode.toBuffer(code.qrUrl, { errorCorrectionLevel: 'M', margin: 2, width: 400 });
      await writeDurably(file, png, 0o600, replace);
      written.push(file);
      pictureFiles.push(file);
      lines.push(csvLine([code.qrUrl, code.scratchCode, fileName]));
    }
    await writeDurably(draftFile, lines.join('\n') + '\n', 0o600, replace);
    written.push(draftFile);
  } catch (error) {
    await removeWritten();
    throw new SheetFolderError(`Cannot write the sheet into ${folder}: ${(error as Error).message}`);
  }

  let published = false;
  return {
    sheet: { csvFile, pictureFiles },
    async publish() {
      // A link, not a rename, unless told to replace: it never puts a sheet over one that is there.
      if (replace) await fs.promises.rename(draftFile, csvFile);
      else await fs.promises.link(draftFile, csvFile);
      published = true;
      await fs.promises.rm(draftFile, { force: true });
      await syncFolder(folder);
    },
    async discard() {
      await removeWritten();
      if (published) await fs.promises.rm(csvFile, { force: true });
      await syncFolder(folder).catch(() => undefined);
    },
  };
}

/** Writes a complete sheet at once, over an earlier one of the same label, for codes that are stored already. */
export async function writeCodeSheet(
  folder: string,
  codes: readonly IssuedCode[],
  label = 'codes',
): Promise<CodeSheet> {
  fs.mkdirSync(folder, { recursive: true });
  const draft = await draftCodeSheet(folder, codes, label, true);
  await draft.publish();
  return draft.sheet;
}

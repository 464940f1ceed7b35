/*
 * Seeds an empty database with demo content and writes the files needed to try it. Products come
 * first, as issuing codes needs the id each creation returns; their codes gather in one list that
 * becomes a single sheet. Notifications and a customer account follow, and the account also goes
 * to a JSON file that summary.ts reads back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { demoNotifications, demoProducts } from './demoContent.js';
import { demoPicture } from './pictures.js';
import { registerCustomer } from '../auth/accounts.js';
import { writeCodeSheet } from '../catalog/codeSheet.js';
import { issueCodes, type IssuedCode } from '../catalog/issueCodes.js';
import type { Config } from '../settings/config.js';
import type { Store } from '../store/index.js';

export const DEMO_PHONE = '0900000001';

export interface DemoAccount {
  phone: string;
  password: string;
}

export interface DemoSeedReport {
  folder: string;
  codesCsv: string;
  account: DemoAccount;
}

export function demoFolder(dataDir: string): string {
  return path.join(dataDir, 'demo');
}

export function demoAccountFile(dataDir: string): string {
  return path.join(demoFolder(dataDir), 'account.json');
}

/**
 * One row in any of the three tables makes this false, so a database with a single customer and no
 * products is left alone.
 */
async function isEmpty(store: Store): Promise<boolean> {
  const counts = await Promise.all([
    store.products.count(),
    store.notifications.count(),
    store.customers.count(),
  ]);
  return counts.every((count) => count === 0);
}

const HOUR = 3600 * 1000;

/**
 * Fills an empty database with something to try: products with issued codes (their sheet goes
 * to data/demo/), news, promotions and an account whose password is made here and kept only
 * in data/demo/account.json for the local demo.
 */
export async function seedDemoData(
  store: Store,
  config: Config,
  now: number,
): Promise<DemoSeedReport | undefined> {
  // Checked before the first write, since the rows created below would make it false.
  if (!(await isEmpty(store))) return undefined;

  const allCodes: IssuedCode[] = [];
  for (const product of demoProducts) {
    const productId = await store.products.create(
      {
        name: product.name,
        description: product.description,
        picture: { bytes: demoPicture(240, ...product.colours), contentType: 'image/png' },
      },
      now,
    );
    allCodes.push(
      ...(await issueCodes(store, {
        productId,
        count: product.codes,
        siteUrl: config.siteUrl,
        secret: config.secret,
        now,
      })),
    );
  }

  // Oldest first, five hours apart: with 11 entries, index 0 is dated 55 hours before now and
  // index 10 five hours before.
  for (const [index, item] of demoNotifications.entries()) {
    await store.notifications.create({
      type: item.type,
      title: item.title,
      content: item.content,
      picture: item.colours ? { bytes: demoPicture(96, ...item.colours), contentType: 'image/png' } : null,
      publishedAt: now - (demoNotifications.length - index) * 5 * HOUR,
    });
  }

  const account: DemoAccount = { phone: DEMO_PHONE, password: crypto.randomBytes(9).toString('base64url') };
  await registerCustomer(
    store,
    {
      phone: account.phone,
      password: account.password,
      name: 'Khách hàng dùng thử',
      email: 'demo@example.com',
      address: 'Hà Nội',
    },
    now,
  );

  const folder = demoFolder(config.dataDir);
  // summary.ts looks for demo-codes.csv in this folder, so the name must change in both places.
  const sheet = await writeCodeSheet(folder, allCodes, 'demo-codes');
  fs.writeFileSync(demoAccountFile(config.dataDir), JSON.stringify(account, null, 2) + '\n', { mode: 0o600 });
  // The mode given to writeFileSync counts only when it creates the file; an account.json left
  // from before would keep its old permissions.
  fs.chmodSync(demoAccountFile(config.dataDir), 0o600);
  return { folder, codesCsv: sheet.csvFile, account };
}

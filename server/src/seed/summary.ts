import fs from 'node:fs';
import path from 'node:path';

import { demoAccountFile, demoFolder, type DemoAccount } from './demo.js';

function readDemoAccount(dataDir: string): DemoAccount | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(demoAccountFile(dataDir), 'utf8'));
    if (parsed && typeof parsed === 'object' && 'phone' in parsed && 'password' in parsed) {
      const { phone, password } = parsed;
      if (typeof phone === 'string' && typeof password === 'string') return { phone, password };
    }
  } catch {
    // No demo data on this database.
  }
  return undefined;
}

/** Tells where the demo codes are and how to sign in with the demo account, when there is one. */
export function demoSummary(dataDir: string): string[] {
  const account = readDemoAccount(dataDir);
  if (!account) return [];
  const csv = path.join(demoFolder(dataDir), 'demo-codes.csv');
  return [
    `Demo account: phone ${account.phone}, password ${account.password}`,
    `Demo QR codes and scratch codes: ${csv} (QR pictures beside it)`,
  ];
}

/** Once the demo account is removed, its password is no longer shown at start. */
export function forgetDemoAccount(dataDir: string, phone: string): void {
  if (readDemoAccount(dataDir)?.phone === phone) fs.rmSync(demoAccountFile(dataDir), { force: true });
}

export function printDemoSummary(dataDir: string): void {
  for (const line of demoSummary(dataDir)) console.log(line);
}

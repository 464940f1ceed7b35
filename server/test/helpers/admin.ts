import type { Harness } from './build.js';
import { runAdmin } from '../../src/cli/admin.js';

export interface AdminRun {
  status: number;
  out: string;
  err: string;
}

/** The admin commands' settings for the harness's database and secret. */
export function adminEnv(harness: Harness): Record<string, string> {
  return {
    DATA_DIR: harness.dataDir,
    SECRET: harness.config.secret,
    SITE_URL: harness.config.siteUrl,
    ...harness.database.env,
  };
}

/** Runs one admin command in this process against the harness's database. */
export async function admin(harness: Harness, argv: string[], stdin = ''): Promise<AdminRun> {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runAdmin(argv, {
    env: adminEnv(harness),
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    readStdin: async () => stdin,
  });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

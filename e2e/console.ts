import assert from 'node:assert/strict';

import type { RunningApp } from './harness.ts';
import { runAdmin } from '../server/src/cli/admin.ts';
import type { StaffRole } from '../server/src/store/staffRepository.ts';

export interface StaffAccount {
  email: string;
  password: string;
}

export const OWNER: StaffAccount = { email: 'chu@nhasanxuat.test', password: 'mat-khau-chu-so-huu' };
export const EDITOR: StaffAccount = { email: 'bientap@nhasanxuat.test', password: 'mat-khau-bien-tap' };
export const INVESTIGATOR: StaffAccount = { email: 'dieutra@nhasanxuat.test', password: 'mat-khau-dieu-tra' };

/** Runs one admin command on the app's data folder and answers its output; a failed command fails the test. */
export async function admin(app: RunningApp, args: string[], stdin = ''): Promise<string[]> {
  const out: string[] = [];
  const errors: string[] = [];
  const status = await runAdmin(args, {
    env: { DATA_DIR: app.dataDir },
    out: (line) => out.push(line),
    err: (line) => errors.push(line),
    readStdin: async () => stdin,
  });
  assert.equal(status, 0, errors.join('\n'));
  return out;
}

export async function createStaff(app: RunningApp, account: StaffAccount, role: StaffRole): Promise<void> {
  await admin(
    app,
    ['create-staff', '--email', account.email, '--role', role, '--password-stdin'],
    `${account.password}\n`,
  );
}

/** Opens the console without a session, which leads to its sign-in page, and signs in there. */
export async function signInToConsole(app: RunningApp, account: StaffAccount): Promise<void> {
  const { page } = app;
  await page.goto(`${app.baseUrl}/admin`);
  await page.waitForURL('**/admin/dang-nhap');
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Mật khẩu').fill(account.password);
  await page.getByRole('button', { name: 'Đăng nhập' }).click();
}

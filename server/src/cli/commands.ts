/*
 * Holds the admin commands and the two tables that map a command word to its function. A command
 * parses its own options strictly, checks them, hands the work to the catalog, news, account or
 * store modules, and prints the outcome through the context it is given. Failure is reported by
 * throwing: a UsageError for a bad command line, a plain Error for a request that cannot be met.
 * Commands return nothing, so a normal return means success. Input is checked before anything is
 * written, so a mistyped option leaves the data as it was.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { UsageError } from './usage.js';
import { registerCustomer } from '../auth/accounts.js';
import { normalisePhone } from '../auth/phone.js';
import {
  checkBatchDetails,
  type BatchDetailsField,
  type BatchDetailsProblem,
} from '../catalog/batchDetails.js';
import { findCode } from '../catalog/findCode.js';
import { issueCodesWithSheet, MAX_CODES_PER_BATCH } from '../catalog/issueCodes.js';
import { readPictureFile } from '../catalog/pictures.js';
import { addProduct } from '../catalog/products.js';
import { changeBatchState, changeCodeState, type CodeAction } from '../catalog/revocation.js';
import { checkStoredPictures } from '../catalog/storedPictures.js';
import { publishNews, removeNews } from '../news/news.js';
import { forgetDemoAccount } from '../seed/summary.js';
import type { Config } from '../settings/config.js';
import { createStaff, removeStaff, resetStaffPassword, type StaffChange } from '../staff/accounts.js';
import type { Store } from '../store/index.js';
import { publicationState, type NotificationType } from '../store/records.js';
import { backupSqlite } from '../store/sqliteBackup.js';
import { formatTime } from '../text/time.js';

/** What a command that leaves the service's store closed is given. */
export interface StorelessContext {
  config: Config;
  /**
   * One instant in milliseconds, taken by the caller before the command starts, so everything a
   * command writes carries the same time.
   */
  now: number;
  print: (line: string) => void;
}

export interface CommandContext extends StorelessContext {
  /**
   * Opened and closed by the caller. A command must await all its work, because the store is
   * closed as soon as its promise settles.
   */
  store: Store;
  readStdin: () => Promise<string>;
}

type Options = Record<string, { type: 'string' | 'boolean' }>;

/**
 * Turns the parser's complaints (an unknown option, a missing value, a stray word when
 * `positionals` is false) into UsageErrors, so they end with the usage text and status 2. The
 * generic parameter keeps each option's type, so `values.fix` is a boolean and `values.name` a
 * string.
 */
function parse<T extends Options>(args: string[], options: T, positionals = false) {
  try {
    const ordered = positionals ? namedOptionsFirst(args, options) : args;
    return parseArgs({ args: ordered, options, allowPositionals: positionals, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/**
 * Moves the command's own options ahead of a `--`, so that every other word is taken as given: a serial is
 * URL-safe Base64 and one in 64 begins with "-", which would otherwise read as an unknown option.
 */
function namedOptionsFirst(args: string[], options: Options): string[] {
  // For example `-Ab3 --reason lost` gives named = [--reason, lost] and given = [-Ab3], which join
  // to `--reason lost -- -Ab3`; the parser then takes -Ab3 as a plain word.
  const named: string[] = [];
  const given: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    // After a `--` typed by the user nothing is an option any more. That `--` is not copied, since
    // the result gets one of its own.
    if (arg === '--') {
      given.push(...args.slice(index + 1));
      break;
    }
    // The name ends at "=", so `--reason=lost` is looked up as "reason" and stays one word.
    const name = /^--([^=]+)/.exec(arg)?.[1];
    const option = name === undefined ? undefined : options[name];
    // An unknown option is kept as a plain word too. A mistyped `--raeson lost` thus arrives as
    // two extra words, and the caller's count of positionals has to refuse it.
    if (!option) {
      given.push(arg);
      continue;
    }
    named.push(arg);
    // The value must move together with its option, or it would end up among the plain words.
    // `--reason=lost` already holds its value, and a boolean option takes none, so the word after
    // either is looked at on its own.
    const valueFollows = option.type === 'string' && !arg.includes('=') && index + 1 < args.length;
    if (valueFollows) named.push(args[++index]!);
  }
  return [...named, '--', ...given];
}

/**
 * Blank text counts as not given. The value is returned as typed, with any surrounding spaces, so
 * trimming is left to whoever uses it.
 */
function required(value: string | boolean | undefined, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * The digits are tested before converting because Number would also take "1e3", "0x10" or " 5 ".
 * Leading zeros pass: "007" gives 7. With Number.MAX_SAFE_INTEGER as `max`, an id too large to be
 * held exactly is refused instead of being rounded to a neighbouring one.
 */
function wholeNumber(text: string, name: string, max: number): number {
  if (!/^[0-9]+$/.test(text) || Number(text) < 1 || Number(text) > max) {
    throw new UsageError(`--${name} must be a whole number from 1 to ${max}, got "${text}"`);
  }
  return Number(text);
}

async function addProductCommand(args: string[], { store, now, print }: CommandContext): Promise<void> {
  const { values } = parse(args, {
    name: { type: 'string' },
    description: { type: 'string' },
    picture: { type: 'string' },
  });
  const name = required(values.name, 'name');
  const description = required(values.description, 'description');
  // Read and checked before the product is added, so an unreadable or refused picture leaves no
  // product behind.
  const picture = values.picture === undefined ? null : await readPictureFile(values.picture);
  // The null is the actor: no staff account is signed in on the command line. The other commands
  // that take an actor pass null as well.
  const id = await addProduct(store, null, { name, description }, picture, now);
  print(`Added product ${id}: ${name}${picture ? ' (with picture)' : ''}`);
}

async function listProducts(args: string[], { store, print }: CommandContext): Promise<void> {
  // Called only for its check: with no options declared, whatever follows the command word is
  // refused.
  parse(args, {});
  const products = await store.products.list();
  if (products.length === 0) print('No products yet; add one with add-product');
  for (const product of products) print(`${product.id}\t${product.name}`);
}

/**
 * Links a field named in a problem to the option the user typed; the two dates have different
 * names in each. The Record type makes a new field without an option here a compile error.
 */
const BATCH_DETAIL_OPTIONS: Record<BatchDetailsField, string> = {
  lot: 'lot',
  manufacturedOn: 'manufactured',
  expiresOn: 'expires',
  factory: 'factory',
};

/**
 * Builds the error without throwing it, so the `throw` stands in the caller and the compiler knows
 * that `checked.details` exists after it.
 */
function batchDetailsUsageError(problem: BatchDetailsProblem): UsageError {
  const option = `--${BATCH_DETAIL_OPTIONS[problem.field]}`;
  switch (problem.kind) {
    case 'too long':
      return new UsageError(`${option} is ${problem.length} characters long; at most ${problem.max}`);
    case 'control character':
      return new UsageError(`${option} must be one line of text without control characters`);
    case 'not a date':
      return new UsageError(`${option} must be a real day written dd-MM-yyyy (or yyyy-MM-dd)`);
    case 'before manufacture':
      return new UsageError('--expires must not be before --manufactured');
  }
}

async function issue(args: string[], { store, config, now, print }: CommandContext): Promise<void> {
  const { values } = parse(args, {
    product: { type: 'string' },
    count: { type: 'string' },
    out: { type: 'string' },
    lot: { type: 'string' },
    manufactured: { type: 'string' },
    expires: { type: 'string' },
    factory: { type: 'string' },
  });
  const productId = wholeNumber(required(values.product, 'product'), 'product', Number.MAX_SAFE_INTEGER);
  const count = wholeNumber(required(values.count, 'count'), 'count', MAX_CODES_PER_BATCH);
  // Made absolute from the working directory, so the messages below name the full folder.
  const folder = path.resolve(required(values.out, 'out'));
  const checked = checkBatchDetails({
    lot: values.lot,
    manufacturedOn: values.manufactured,
    expiresOn: values.expires,
    factory: values.factory,
  });
  // The last check before codes are issued: a wrong date or an overlong lot ends the command with
  // nothing created.
  if (!checked.ok) throw batchDetailsUsageError(checked.problem);
  const { codes, sheet } = await issueCodesWithSheet(
    store,
    { productId, count, siteUrl: config.siteUrl, secret: config.secret, now, details: checked.details },
    folder,
  );
  // Only the count and the file names are printed; the scratch codes themselves do not appear in
  // the terminal.
  print(`Issued ${codes.length} codes for product ${productId}`);
  print(`Codes: ${sheet.csvFile}`);
  print(`QR pictures: ${sheet.pictureFiles.length} PNG files in ${folder}`);
}

/** Revokes or restores one code, through the same code as the console. */
async function changeCode(
  action: CodeAction,
  args: string[],
  { store, config, now, print }: CommandContext,
): Promise<void> {
  // Positionals are allowed here so that the code can be given as a bare word, even a serial that
  // begins with "-".
  const { values, positionals } = parse(args, { reason: { type: 'string' } }, true);
  if (positionals.length !== 1)
    throw new UsageError(`${action} takes exactly one QR address, serial or scratch code`);
  const target = positionals[0]!;
  const reason = required(values.reason, 'reason');
  // Needs the secret besides the store, because a scratch code is stored only as a keyed hash.
  const lookup = await findCode(store, config.secret, target);
  if (lookup.kind !== 'found')
    throw new Error(`No issued code has the address, serial or scratch code "${target}"`);
  const change = await changeCodeState(store, lookup.code, action, reason, null, now);
  // Without this check an answer of "no reason" would fall through to the last line and be printed
  // as "was already revoked" or "is not revoked".
  if (change.kind === 'no reason') throw new UsageError('--reason is required');
  const done = action === 'revoke' ? 'Revoked' : 'Restored';
  const already = action === 'revoke' ? 'was already revoked' : 'is not revoked';
  // An unchanged code is reported but is not an error, so a script may repeat a revoke and still
  // get status 0.
  print(change.kind === 'changed' ? `${done} ${lookup.code.serial}` : `${lookup.code.serial} ${already}`);
}

/**
 * Each fixes the action, which gives the two commands the signature the table below expects.
 */
const revoke = (args: string[], context: CommandContext) => changeCode('revoke', args, context);
const restore = (args: string[], context: CommandContext) => changeCode('restore', args, context);

/** Revokes or restores a whole batch, through the same code as the console. */
async function changeBatch(
  action: CodeAction,
  args: string[],
  { store, now, print }: CommandContext,
): Promise<void> {
  const { values } = parse(args, { id: { type: 'string' }, reason: { type: 'string' } });
  const id = wholeNumber(required(values.id, 'id'), 'id', Number.MAX_SAFE_INTEGER);
  const reason = required(values.reason, 'reason');
  // The whole record is fetched, not just checked for, because the audit subject is made from the
  // batch's id and product name.
  const batch = await store.batches.find(id);
  if (!batch) throw new Error(`There is no batch with id ${id}`);
  const change = await changeBatchState(store, batch, action, reason, null, now);
  if (change.kind === 'no reason') throw new UsageError('--reason is required');
  // As with a single code, a batch already in the wanted state is reported with status 0. Only a
  // real change has a count of codes to print.
  if (change.kind === 'unchanged')
    print(`Batch ${id} ${action === 'revoke' ? 'was already revoked' : 'is not revoked'}`);
  else print(`${action === 'revoke' ? 'Revoked' : 'Restored'} batch ${id}: ${change.codesChanged} codes`);
}

const revokeBatch = (args: string[], context: CommandContext) => changeBatch('revoke', args, context);
const restoreBatch = (args: string[], context: CommandContext) => changeBatch('restore', args, context);

async function addNotification(args: string[], { store, now, print }: CommandContext): Promise<void> {
  const { values } = parse(args, {
    type: { type: 'string' },
    title: { type: 'string' },
    body: { type: 'string' },
    'body-file': { type: 'string' },
    picture: { type: 'string' },
  });
  const typeText = required(values.type, 'type');
  // Compared as text, so "01" or "1.0" is refused. This check is also what makes the cast to
  // NotificationType below hold.
  if (typeText !== '1' && typeText !== '2')
    throw new UsageError('--type must be 1 (notification) or 2 (promotion)');
  const title = required(values.title, 'title');
  // The two sides are equal when both options are missing or both are given; only exactly one
  // given passes.
  if ((values.body === undefined) === (values['body-file'] === undefined)) {
    throw new UsageError('Give the HTML body with exactly one of --body or --body-file');
  }
  // `??` and not `||`: an empty --body is still a given body, and with `||` the command would go
  // on to read a file that was never named.
  const content = values.body ?? fs.readFileSync(values['body-file']!, 'utf8');
  // Like the body, the picture is loaded before publishing, so a bad file stops the command with
  // nothing published.
  const picture = values.picture === undefined ? null : await readPictureFile(values.picture);
  const type = Number(typeText) as NotificationType;
  const id = await publishNews(store, null, { type, title, body: content }, picture, now);
  print(`Published ${type === 1 ? 'notification' : 'promotion'} ${id}: ${title}`);
}

async function createAccount(
  args: string[],
  { store, now, readStdin, print }: CommandContext,
): Promise<void> {
  const { values } = parse(args, {
    phone: { type: 'string' },
    name: { type: 'string' },
    email: { type: 'string' },
    address: { type: 'string' },
    avatar: { type: 'string' },
    'password-stdin': { type: 'boolean' },
  });
  const phone = required(values.phone, 'phone');
  const name = required(values.name, 'name');
  const generated = !values['password-stdin'];
  // Nine random bytes make 12 URL-safe characters with no padding. From a piped password exactly
  // one line ending is removed, since `echo` adds one; other spaces are kept as part of the
  // password.
  const password = generated
    ? crypto.randomBytes(9).toString('base64url')
    : (await readStdin()).replace(/\r?\n$/, '');
  // Only the bytes are passed on, already re-encoded by the picture rules; the content type is
  // dropped here.
  const avatar = values.avatar === undefined ? null : (await readPictureFile(values.avatar)).bytes;
  const result = await registerCustomer(
    store,
    { phone, password, name, email: values.email ?? '', address: values.address ?? '', avatar },
    now,
  );
  // Refused details are the caller's to correct and end with status 2; a number already in use is
  // a failure with status 1.
  if (result.kind === 'invalid') throw new UsageError(result.reason);
  if (result.kind === 'taken') throw new Error(`The phone number ${phone} is already registered`);
  print(`Created account ${result.customerId} for ${phone}`);
  // Printed only after the account exists, and only when it was made here; a password from
  // standard input is not echoed.
  if (generated) print(`Password (shown only now): ${password}`);
}

function idOf(value: string | boolean | undefined): number {
  return wholeNumber(required(value, 'id'), 'id', Number.MAX_SAFE_INTEGER);
}

async function listNotifications(args: string[], { store, config, print }: CommandContext): Promise<void> {
  parse(args, {});
  const items = await store.notifications.list(undefined);
  if (items.length === 0) print('No notifications or promotions yet; publish one with add-notification');
  for (const item of items) {
    const kind = item.type === 1 ? 'notification' : 'promotion';
    // Items not yet in the app say so after their title; published ones keep the four columns.
    const state = publicationState(item);
    // A published item adds nothing, so a fifth column appears only on items the app does not show
    // yet.
    const pending =
      state === 'draft' ? '\tdraft' : state === 'scheduled' ? '\tscheduled, not yet in the app' : '';
    print(
      `${item.id}\t${kind}\t${formatTime(item.publishedAt, config.timeZone)}\t${item.title ?? '(no title)'}${pending}`,
    );
  }
}

async function removeNotification(args: string[], { store, now, print }: CommandContext): Promise<void> {
  const id = idOf(parse(args, { id: { type: 'string' } }).values.id);
  // A false answer means there was nothing to remove; throwing gives the script status 1 instead
  // of a false success.
  if (!(await removeNews(store, null, id, now)))
    throw new Error(`There is no notification or promotion ${id}`);
  print(`Removed notification ${id}; the app no longer lists it`);
}

async function removeProduct(args: string[], { store, print }: CommandContext): Promise<void> {
  const { values } = parse(args, { id: { type: 'string' }, 'with-codes': { type: 'boolean' } });
  const id = idOf(values.id);
  // The option is undefined when not given, hence the comparison. Without it, a product that has
  // issued codes is answered with "has codes" and their count, and the command fails.
  const removal = await store.products.remove(id, values['with-codes'] === true);
  if (removal.kind === 'missing') throw new Error(`There is no product ${id}`);
  if (removal.kind === 'has codes') {
    throw new Error(
      `Product ${id} has ${removal.codes} issued codes, which would then be answered as fakes; ` +
        'revoke what must stop being confirmed, or give --with-codes to remove the product and its codes',
    );
  }
  print(`Removed product ${id}${removal.codes > 0 ? ` and its ${removal.codes} issued codes` : ''}`);
}

async function removeAccount(args: string[], { store, config, print }: CommandContext): Promise<void> {
  const { values } = parse(args, { phone: { type: 'string' } });
  const typed = required(values.phone, 'phone');
  const phone = normalisePhone(typed);
  // The number must be recognisable as a phone number even though the lookup below starts with the
  // text as typed.
  if (phone === undefined) throw new UsageError(`--phone must be a phone number, got "${typed}"`);
  // Exactly as typed first: an account kept under an older spelling of a number is removed by that spelling.
  const customer =
    (await store.customers.findByMsisdn(typed.trim())) ?? (await store.customers.findByMsisdn(phone));
  // A delete that answers false is reported just like an unknown number, so "Removed" is printed
  // only after a row was really deleted.
  if (!customer || !(await store.customers.delete(customer.id))) {
    throw new Error(`No account has the phone number ${typed}`);
  }
  // Given the number as the account held it, not as typed, since the two spellings can differ. It
  // comes after the delete, so a failed removal does not reach it.
  forgetDemoAccount(config.dataDir, customer.msisdn);
  print(`Removed account ${customer.id} (${customer.msisdn}) and its sessions`);
}

/** A password piped in: its line ending is not part of it. */
async function passwordFromStdin(
  enabled: boolean | undefined,
  readStdin: () => Promise<string>,
): Promise<string> {
  // There is no generated password for staff, unlike customer accounts. An argument would show the
  // password in the shell history and the process list, so standard input is the one way in.
  if (!enabled) throw new UsageError('Give the password on standard input with --password-stdin');
  return (await readStdin()).replace(/\r?\n$/, '');
}

/**
 * Every staff change passes through here before its success line is printed. It returns quietly
 * when the change was made and throws otherwise: status 2 for invalid input, status 1 for the
 * rest.
 */
function staffChangeDone(change: StaffChange, email: string): void {
  if (change.kind === 'invalid') throw new UsageError(change.reason);
  if (change.kind === 'taken') throw new Error(`A staff account with the email ${email} exists already`);
  if (change.kind === 'missing') throw new Error(`No staff account has the email ${email}`);
  if (change.kind === 'last owner')
    throw new Error(`${email} is the last owner; give another staff account the owner role first`);
}

async function listStaffCommand(args: string[], { store, config, print }: CommandContext): Promise<void> {
  parse(args, {});
  const staff = await store.staff.list();
  if (staff.length === 0) print('No staff accounts yet; add one with create-staff');
  for (const member of staff) {
    const lastSignIn =
      member.lastSignInAt === null ? 'never signed in' : formatTime(member.lastSignInAt, config.timeZone);
    print(`${member.email}\t${member.role}\t${lastSignIn}`);
  }
}

async function createStaffCommand(
  args: string[],
  { store, now, readStdin, print }: CommandContext,
): Promise<void> {
  const { values } = parse(args, {
    email: { type: 'string' },
    role: { type: 'string' },
    'password-stdin': { type: 'boolean' },
  });
  const email = required(values.email, 'email');
  const role = required(values.role, 'role');
  // Read after the email and role are checked, so a bad command line fails at once instead of
  // waiting for input.
  const password = await passwordFromStdin(values['password-stdin'], readStdin);
  staffChangeDone(await createStaff(store, { email, role, password }, null, now), email);
  print(`Created staff account ${email.trim().toLowerCase()} (${role}); sign in at /admin`);
}

async function removeStaffCommand(args: string[], { store, now, print }: CommandContext): Promise<void> {
  const email = required(parse(args, { email: { type: 'string' } }).values.email, 'email');
  // The null is the actor. An unknown email or the last owner makes this throw, so the line below
  // is reached only after a removal.
  staffChangeDone(await removeStaff(store, email, null, now), email);
  print(`Removed staff account ${email} and signed it out`);
}

async function resetStaffPasswordCommand(
  args: string[],
  { store, now, readStdin, print }: CommandContext,
): Promise<void> {
  const { values } = parse(args, { email: { type: 'string' }, 'password-stdin': { type: 'boolean' } });
  const email = required(values.email, 'email');
  const password = await passwordFromStdin(values['password-stdin'], readStdin);
  staffChangeDone(await resetStaffPassword(store, email, password, null, now), email);
  print(`Set a new password for ${email}; its sessions have ended`);
}

async function backup(args: string[], { config, print }: StorelessContext): Promise<void> {
  const { values } = parse(args, { out: { type: 'string' } });
  const out = path.resolve(required(values.out, 'out'));
  // Checked before anything is copied; it also narrows the type, so that `file` can be read from
  // the settings below.
  if (config.database.kind !== 'sqlite') {
    throw new Error('backup copies the SQLite database; for PostgreSQL use pg_dump (see docs/operations.md)');
  }
  await backupSqlite(config.database.file, out);
  print(`Backed up ${config.database.file} to ${out}`);
}

/**
 * The words a refused picture is reported under, so a picture of the place "news" reads as
 * "notification", matching the name in the commands.
 */
const PLACE_NAMES = { product: 'product', news: 'notification', avatar: 'account avatar' } as const;

async function checkPictures(args: string[], { store, now, print }: CommandContext): Promise<void> {
  const { values } = parse(args, { fix: { type: 'boolean' } });
  const fix = values.fix === true;
  // Without `fix` this only reads and reports; with it, refused pictures are taken off and
  // accepted ones may be stored again.
  const check = await checkStoredPictures(store, fix, now);
  for (const { place, id, reason } of check.refused) {
    print(`Refused: ${PLACE_NAMES[place]} ${id}: ${reason}${fix ? ' (taken off)' : ''}`);
  }
  print(
    `Checked ${check.checked} stored pictures: ${check.refused.length} refused` +
      (fix ? `, ${check.removed} taken off, ${check.reencoded} stored re-encoded` : ''),
  );
  // Thrown after the full report is printed, so a check that finds refused pictures ends with
  // status 1 and a script can notice. With --fix the same findings end with status 0.
  if (!fix && check.refused.length > 0) {
    throw new Error(
      'Some stored pictures are refused by the upload rules; check-pictures --fix takes them off',
    );
  }
}

/**
 * The keys are the words typed on the command line. The caller looks here first, so a name also
 * put in the storeless table would run from here, with the store open.
 */
export const commands: Record<string, (args: string[], context: CommandContext) => Promise<void>> = {
  'add-product': addProductCommand,
  'list-products': listProducts,
  'issue-codes': issue,
  revoke,
  restore,
  'revoke-batch': revokeBatch,
  'restore-batch': restoreBatch,
  'add-notification': addNotification,
  'create-account': createAccount,
  'list-notifications': listNotifications,
  'remove-notification': removeNotification,
  'remove-product': removeProduct,
  'remove-account': removeAccount,
  'create-staff': createStaffCommand,
  'remove-staff': removeStaffCommand,
  'reset-staff-password': resetStaffPasswordCommand,
  'list-staff': listStaffCommand,
  'check-pictures': checkPictures,
};

/** Commands that do not open the service's store: a backup only reads the file, beside the service. */
export const storelessCommands: Record<string, (args: string[], context: StorelessContext) => Promise<void>> =
  {
    backup,
  };

/**
 * Holds the help text of the admin command line and the error type that stands for a wrong call.
 * The text is one plain literal with nothing filled in: it neither parses nor checks arguments, so
 * a command, option or limit changed elsewhere must be changed here by hand. That includes
 * `--create-database`, which is spelled out here rather than taken from `CREATE_DATABASE_FLAG`.
 * Line breaks and indentation are part of the string, which starts at "Usage:" and ends without a
 * newline. A backtick or a dollar sign before an opening brace would need escaping.
 */
export const USAGE = `Usage: npm run admin -- <command> [options]

Commands:
  add-product --name TEXT --description TEXT [--picture FILE]
      Adds a product and prints its id.
  list-products
      Lists the products with their ids.
  issue-codes --product ID --count N --out FOLDER [--lot TEXT] [--manufactured DD-MM-YYYY]
              [--expires DD-MM-YYYY] [--factory TEXT]
      Issues N codes for a product; writes FOLDER/codes.csv (QR address, scratch code) and one QR PNG per code.
      FOLDER must be new or empty; the codes are stored only once their sheet is written. The batch keeps
      the production lot, days of manufacture and expiry and the factory, which its labels in the console show.
  revoke QR_ADDRESS_SERIAL_OR_SCRATCH_CODE --reason TEXT
      Revokes one code: its QR address and scratch code stop being confirmed. The reason is kept and audited.
  restore QR_ADDRESS_SERIAL_OR_SCRATCH_CODE --reason TEXT
      Confirms a revoked code again; the reason is audited.
  revoke-batch --id ID --reason TEXT
      Revokes every code of a batch (the console's batch page shows its id); audited with the codes changed.
  restore-batch --id ID --reason TEXT
      Confirms again the codes the batch's revoke took; codes revoked one by one stay revoked.
  add-notification --type 1|2 --title TEXT (--body HTML | --body-file FILE) [--picture FILE]
      Publishes a notification (type 1) or a promotion (type 2); scripts, event handlers and
      javascript: links are removed from the body before it is stored.
  create-account --phone PHONE --name TEXT [--email TEXT] [--address TEXT] [--avatar FILE] [--password-stdin]
      Creates a customer account. The password is read from standard input with --password-stdin,
      otherwise one is generated and printed once.
  list-notifications
      Lists the notifications and promotions with their ids, newest first.
  remove-notification --id ID
      Removes a notification or promotion (and its picture) from the app.
  remove-product --id ID [--with-codes]
      Removes a product. One with issued codes is refused, since its codes would then check as fakes;
      --with-codes removes its codes too. To stop confirming single codes, use revoke instead.
  remove-account --phone PHONE
      Removes a customer account and signs it out everywhere.
  create-staff --email EMAIL --role owner|editor|investigator --password-stdin
      Creates a staff account of the maker's console at /admin; the password (at least 12 characters)
      is read from standard input. An owner may do everything there, an editor only news and promotions.
  remove-staff --email EMAIL
      Removes a staff account and ends its sessions. The last owner cannot be removed.
  list-staff
      Lists the staff accounts: email, role and last sign-in.
  reset-staff-password --email EMAIL --password-stdin
      Sets a new password, read from standard input, and ends the account's sessions.
  check-pictures [--fix]
      Checks every stored picture (products, notifications, account avatars) by the rules uploads pass:
      lists those refused, with the reason. --fix takes refused ones off and stores the others
      re-encoded (upright, at most 1600 px a side, without EXIF, GPS or other metadata).
  backup --out FILE
      Copies the SQLite database to FILE (a new file), safely while the service runs.
      For PostgreSQL use pg_dump.

Settings come from the same environment as the service (DATA_DIR, DATABASE_URL, SITE_URL, SECRET).
Each command names the database it used. Where there is none yet (no SQLite file in DATA_DIR, or a
PostgreSQL database without this service's tables) it refuses, unless --create-database asks for a new one.`;

/** A mistake in the command line: the usage is shown and the exit status is 2. */
export class UsageError extends Error {
  /**
   * Error's own `name` is inherited from its prototype as 'Error', so without this field a printed
   * usage mistake would look like any other error. With it, `String(new UsageError('Missing
   * --id'))` gives "UsageError: Missing --id". The field is set on each instance once the
   * inherited constructor has stored the message, and a subclass keeps this name unless it sets
   * its own. `instanceof UsageError` goes by the class and does not depend on this text.
   */
  override name = 'UsageError';
}

/*
 * Runs the admin commands and checks their exit status, their output and their effect on the
 * service. Most tests call the admin helper with a built harness, then ask the same harness's app
 * over HTTP whether the product code, notification or account works. Two tests go without the
 * harness: one starts the script as a separate process, the other calls runAdmin on a database
 * that has not been set up. Across them, status 0 means done, 1 a command that could not be
 * carried out, and 2 a command line that was not accepted.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { promisify } from 'node:util';

import { admin } from './helpers/admin.js';
import { build, describeEachDatabase, makeTempDir, writeTempFile } from './helpers/build.js';
import { createTestDatabase } from './helpers/database.js';
import { get, paths, postJson } from './helpers/requests.js';
import { pictureFromBytes } from '../src/catalog/pictures.js';
import { runAdmin } from '../src/cli/admin.js';
import { demoPicture } from '../src/seed/pictures.js';
import { serverPackageDir } from '../src/settings/paths.js';

/**
 * Returns the bytes beside the file path so that a test can compare what the service sends with
 * what was put in.
 */
function pictureFile(t: TestContext): { file: string; bytes: Buffer } {
  const bytes = demoPicture(8, [0, 0, 0], [255, 255, 255]);
  return { file: writeTempFile(t, 'picture.png', bytes), bytes };
}

/**
 * Splits on bare commas, so it suits only fields that hold no comma or quote. The trim drops the
 * final line break, which would otherwise give an extra empty row; the header check fails first if
 * a column is renamed or moved.
 */
function readCsv(file: string): { url: string; code: string; picture: string }[] {
  const [header, ...lines] = fs.readFileSync(file, 'utf8').trim().split('\n');
  assert.equal(header, 'qr_url,scratch_code,qr_picture');
  return lines.map((line) => {
    const [url = '', code = '', picture = ''] = line.split(',');
    return { url, code, picture };
  });
}

describeEachDatabase('admin commands', (kind) => {
  test('issued codes are confirmed by the service until revoked', async (t) => {
    const harness = await build(t, kind);
    const { file } = pictureFile(t);
    const added = await admin(harness, [
      'add-product',
      '--name',
      'Bánh pía',
      '--description',
      'Sóc Trăng',
      '--picture',
      file,
    ]);
    assert.equal(added.status, 0, added.err);
    // The id is known only from the command's output, and issue-codes below needs it.
    const productId = /Added product (\d+)/.exec(added.out)?.[1];
    assert.ok(productId, added.out);

    // Only the parent directory exists at this point; the command has to create "sheet" itself.
    const out = path.join(makeTempDir(t), 'sheet');
    const issued = await admin(harness, [
      'issue-codes',
      '--product',
      productId,
      '--count',
      '3',
      '--out',
      out,
    ]);
    assert.equal(issued.status, 0, issued.err);
    assert.match(issued.out, /Issued 3 codes/);

    const rows = readCsv(path.join(out, 'codes.csv'));
    assert.equal(rows.length, 3);
    for (const row of rows) {
      assert.ok(row.url.startsWith(`${harness.config.siteUrl}/p/`));
      // Bytes 1 to 3 of a PNG file spell "PNG", after a first byte that is not a letter, so this
      // shows each row names a real picture in the output directory.
      assert.deepEqual(fs.readFileSync(path.join(out, row.picture)).subarray(1, 4).toString(), 'PNG');
      assert.deepEqual((await postJson(harness.app, paths.verifyUrl, { url: row.url })).json(), {
        data: true,
      });
      // A row's address and its scratch code are checked separately, since the service answers
      // them on different paths and in different forms.
      const code = await postJson(harness.app, paths.verifyCode, { code: row.code });
      assert.match(code.json().data, /\/c\//);
    }

    // Revoked by address alone, yet the scratch code of the same row must stop working too:
    // verifyCode then answers '' where it gave a /c/ address. The second row shows that its
    // neighbours are untouched.
    const revoked = await admin(harness, ['revoke', rows[0]!.url, '--reason', 'Lô bị đánh cắp']);
    assert.equal(revoked.status, 0, revoked.err);
    assert.deepEqual((await postJson(harness.app, paths.verifyUrl, { url: rows[0]!.url })).json(), {
      data: false,
    });
    assert.deepEqual((await postJson(harness.app, paths.verifyCode, { code: rows[0]!.code })).json(), {
      data: '',
    });
    assert.deepEqual((await postJson(harness.app, paths.verifyUrl, { url: rows[1]!.url })).json(), {
      data: true,
    });

    // Restored by its scratch code, typed as a customer would: confirmed again.
    const typed = rows[0]!.code.toLowerCase().replace(/(....)(?=.)/g, '$1-');
    // `typed` is in lower case with a dash after each four characters that have more behind them:
    // ABCDEFGHIJ becomes abcd-efgh-ij, with no dash at the end. The command must undo both changes
    // to find the code.
    const restored = await admin(harness, ['restore', typed, '--reason', 'Tìm lại được lô']);
    assert.equal(restored.status, 0, restored.err);
    assert.match(restored.out, /Restored/);
    assert.deepEqual((await postJson(harness.app, paths.verifyUrl, { url: rows[0]!.url })).json(), {
      data: true,
    });
    const log = await harness.store.audit.list(10);
    // The latest entry comes first, so the restore stands before the revoke that preceded it. The
    // filter sets aside entries of other kinds.
    assert.deepEqual(
      log.filter((entry) => entry.action.startsWith('code.')).map((entry) => [entry.action, entry.detail]),
      [
        ['code.restore', 'Tìm lại được lô'],
        ['code.revoke', 'Lô bị đánh cắp'],
      ],
    );
    // A command has no signed-in staff member, hence the null. The restore was given a scratch
    // code, but the log must not name the item by it, since whoever reads the log could then use
    // the code.
    assert.ok(log.every((entry) => entry.staffEmail === null && !entry.subject.includes(rows[0]!.code)));
  });

  test('a published notification and its picture reach the app', async (t) => {
    const harness = await build(t, kind);
    const { file, bytes } = pictureFile(t);
    const bodyFile = writeTempFile(t, 'body.html', '<p>Ưu đãi <b>lớn</b></p>');
    const run = await admin(harness, [
      'add-notification',
      '--type',
      '2',
      '--title',
      'Giảm giá',
      '--body-file',
      bodyFile,
      '--picture',
      file,
    ]);
    assert.equal(run.status, 0, run.err);
    const [item] = (await get(harness.app, paths.list + '?type=2')).json().data;
    assert.equal(item.title, 'Giảm giá');
    assert.equal(item.content, '<p>Ưu đãi <b>lớn</b></p>');
    // The picture arrives as a list of numbers, the JSON form of a Buffer. The expected bytes go
    // through pictureFromBytes as well, so the test holds even where that step returns other bytes
    // than the file's.
    assert.deepEqual((await get(harness.app, paths.image + item.id)).json().data.data, [
      ...(await pictureFromBytes(bytes)).bytes,
    ]);
  });

  test('created accounts can sign in, with a password from standard input or a generated one', async (t) => {
    const harness = await build(t, kind);
    // The last argument is fed in as standard input. Its line break must not become part of the
    // password: the sign-in below sends the text without it.
    const fromStdin = await admin(
      harness,
      ['create-account', '--phone', '0933333333', '--name', 'Phạm D', '--password-stdin'],
      'mật khẩu mới\n',
    );
    assert.equal(fromStdin.status, 0, fromStdin.err);
    assert.ok(!fromStdin.out.includes('mật khẩu mới'), 'a given password is not echoed');
    const generated = await admin(harness, ['create-account', '--phone', '0944444444', '--name', 'Võ E']);
    // The output is the one place the generated password can be read, so the test takes it from
    // there and then signs in with it.
    const password = /Password \(shown only now\): (\S+)/.exec(generated.out)?.[1];
    assert.ok(password);
    for (const [username, pw] of [
      ['0933333333', 'mật khẩu mới'],
      ['0944444444', password],
    ]) {
      const signIn = await postJson(harness.app, paths.signIn, { username, password: pw, code: 'c' });
      assert.equal(typeof signIn.json().data, 'string', username);
    }
    const again = await admin(harness, ['create-account', '--phone', '0944444444', '--name', 'Võ E']);
    // Status 1, not 2: the command line is well formed, but the number is taken.
    assert.equal(again.status, 1);
    assert.match(again.err, /already registered/);
  });

  test('bad command lines fail with a clear message and a non-zero status', async (t) => {
    const harness = await build(t, kind);
    // Each case gives the arguments, the exit status and the expected message. Status 2 is for
    // arguments refused as such, like a count of 0; status 1 is for a well-formed command that
    // fails on what it finds, like product 999. import.meta.filename is this test file, which can
    // be read but is no picture.
    const cases: [string[], number, RegExp][] = [
      [[], 2, /Usage/],
      [['frobnicate'], 2, /Unknown command "frobnicate"/],
      [['add-product', '--name', 'x'], 2, /--description is required/],
      [['add-product', '--name', 'x', '--description', 'y', '--colour', 'red'], 2, /Unknown option/],
      [
        ['add-product', '--name', 'x', '--description', 'y', '--picture', '/nonexistent.png'],
        1,
        /Cannot read the picture/,
      ],
      [
        ['add-product', '--name', 'x', '--description', 'y', '--picture', import.meta.filename],
        1,
        /PNG, JPEG, GIF or WebP/,
      ],
      [
        ['issue-codes', '--product', '1', '--count', 'many', '--out', '/tmp/x'],
        2,
        /--count must be a whole number/,
      ],
      [
        ['issue-codes', '--product', '1', '--count', '0', '--out', '/tmp/x'],
        2,
        /--count must be a whole number/,
      ],
      [['issue-codes', '--product', '999', '--count', '1', '--out', '/tmp/x'], 1, /no product with id 999/],
      [['revoke'], 2, /exactly one/],
      [['revoke', 'http://site.test/p/unknownunknownunknown', '--reason', 'r'], 1, /No issued code/],
      [['revoke', 'http://site.test/p/unknownunknownunknown'], 2, /--reason is required/],
      // One serial in 64 begins with a dash: it is the code to look up, not an option.
      [['revoke', '--reason', 'r', '-Zq3unknownunknownunk'], 1, /No issued code .*"-Zq3unknownunknownunk"/],
      [
        ['restore', '--Zq3unknownunknownunk', '--reason', 'r'],
        1,
        /No issued code .*"--Zq3unknownunknownunk"/,
      ],
      [['revoke', '-a', '-b', '--reason', 'r'], 2, /exactly one/],
      [['restore', 'http://site.test/p/unknownunknownunknown', '--reason', ' '], 2, /--reason is required/],
      [['add-notification', '--type', '3', '--title', 't', '--body', 'b'], 2, /--type must be 1/],
      [['add-notification', '--type', '1', '--title', 't'], 2, /exactly one of --body or --body-file/],
      [['create-account', '--phone', 'abc', '--name', 'n'], 2, /phone number/],
    ];
    for (const [argv, status, message] of cases) {
      const run = await admin(harness, argv);
      assert.equal(run.status, status, argv.join(' '));
      // Both streams are joined, so a case does not depend on which of them carries the message.
      assert.match(run.err + run.out, message, argv.join(' '));
    }
    // All cases share one database, so a count of 0 also shows that add-product leaves no row
    // behind when its picture is refused.
    assert.equal(await harness.store.products.count(), 0);
  });
});

// Covers what calling runAdmin within the test cannot: that the script starts and that its status
// becomes the process's exit code.
test('the admin entry point runs as a program and exits non-zero on a bad command', async (t) => {
  const dataDir = makeTempDir(t);
  const run = promisify(execFile);
  // The overrides follow the spread, so settings inherited from the shell cannot lead the command
  // to a real database.
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
  const script = path.join(serverPackageDir, 'src/cli/admin.ts');
  // The tsx loader lets Node run the TypeScript source directly; it is looked up from the working
  // directory, so cwd must be the server package.
  const ok = await run(process.execPath, ['--import', 'tsx', script, 'list-products', '--create-database'], {
    env,
    cwd: serverPackageDir,
  });
  assert.match(ok.stdout, /No products yet/);
  // The database is named on standard error, which leaves standard output to the command's own
  // result.
  assert.match(ok.stderr, new RegExp(`Database: SQLite ${path.join(dataDir, 'brelvant.sqlite')}`));
  await assert.rejects(
    run(process.execPath, ['--import', 'tsx', script, 'nope'], { env, cwd: serverPackageDir }),
    (error: unknown) => {
      // A promisified execFile rejects when the program exits non-zero and puts the exit status in
      // `code`. The check has to return true, or assert.rejects fails.
      assert.equal((error as { code?: number }).code, 2);
      return true;
    },
  );
});

// Follows one empty database through three steps whose order matters: a refusal, its making with
// --create-database, and a later use without the flag.
describeEachDatabase('admin commands on a database not made yet', (kind) => {
  test('refuse to make one unless asked, and name the one they used', async (t) => {
    const dataDir = makeTempDir(t);
    const database = await createTestDatabase(kind, dataDir);
    t.after(() => database.drop());
    // database.env comes last, so the settings for the kind under test win over the ones before
    // it.
    const env = { DATA_DIR: dataDir, SECRET: 'a'.repeat(32), SITE_URL: 'http://site.test', ...database.env };
    // Calls runAdmin with its own environment and collects the printed lines, keeping output and
    // errors apart because the assertions below depend on which stream a line went to.
    const runWith = async (argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const status = await runAdmin(argv, {
        env,
        out: (line) => out.push(line),
        err: (line) => err.push(line),
        readStdin: async () => '',
      });
      return { status, out: out.join('\n'), err: err.join('\n') };
    };
    // For SQLite the message must give both the file and the DATA_DIR it was derived from, so that
    // a wrong directory can be recognised; the brackets are escaped because they are part of the
    // text.
    const where =
      kind === 'sqlite'
        ? new RegExp(`No database at ${path.join(dataDir, 'brelvant.sqlite')} \\(DATA_DIR is ${dataDir}\\)`)
        : /PostgreSQL .* holds no database of this service yet/;

    const refused = await runWith(['list-products']);
    assert.equal(refused.status, 1);
    assert.match(refused.err, where);
    assert.match(refused.err, /--create-database/);
    assert.equal(refused.out, '', 'nothing reported as done');
    // Without this check, a command that refused but left an empty database file would pass, and
    // the next run would find a database there.
    assert.deepEqual(fs.readdirSync(dataDir), [], 'nothing was made');

    const made = await runWith([
      'add-product',
      '--create-database',
      '--name',
      'Trà',
      '--description',
      'Thái Nguyên',
    ]);
    assert.equal(made.status, 0, made.err);
    // Id 1 shows that the product went into a newly made database.
    assert.match(made.out, /Added product 1: Trà/);
    const name = kind === 'sqlite' ? `SQLite ${path.join(dataDir, 'brelvant.sqlite')}` : 'PostgreSQL ';
    assert.ok(made.err.startsWith(`Database: ${name}`), made.err);
    // The name printed for PostgreSQL comes from its connection settings, which may hold a
    // password.
    assert.ok(!made.err.includes('password='), 'no password in the name');

    // Once made, the database is used without the flag, and named again.
    const listed = await runWith(['list-products']);
    assert.equal(listed.status, 0, listed.err);
    // list-products separates id and name with a tab; finding the product shows that the second
    // run opened the same database.
    assert.match(listed.out, /1\tTrà/);
    assert.match(listed.err, /^Database: /);
  });
});

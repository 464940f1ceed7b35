/*
 * Holds the settings page, the SETTINGS and APP_SETTINGS tables and the code that reads the
 * environment to one another. The page is parsed into a map from setting name to default cell,
 * which is compared with the tables in both directions. The tables are then checked against the
 * names that loadConfig and buildConfig look up when run on a recording environment. A setting
 * added, renamed or given a new default in one place fails here until the others follow.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { buildConfig } from '../../app/app.config.ts';
import { APP_SETTINGS } from '../../app/src/platform/buildConfigType.ts';
import { loadConfig, SETTINGS } from '../../server/src/settings/config.ts';

const settingsPage = new URL('../../docs/settings.md', import.meta.url);

type Default = string | number | boolean | null | { readonly workedOut: true };

/** The settings page's tables: each row's one setting name and its default cell, backticks dropped. */
function documentedDefaults(markdown: string): Map<string, string> {
  const defaults = new Map<string, string>();
  for (const line of markdown.split('\n')) {
    // Skips prose and the dashed rule under a table's header. A header row gets past this and is
    // dropped below, as its first cell has no upper-case name in backticks.
    if (!line.startsWith('|') || /^\|\s*-/.test(line)) continue;
    const cells = line
      .split('|')
      .slice(1, -1)
      .map((cell) => cell.trim());
    const names = [...(cells[0] ?? '').matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((match) => match[1] ?? '');
    if (names.length === 0) continue;
    assert.equal(names.length, 1, `one setting per row, so its default can be read: ${cells[0]}`);
    const [name = ''] = names;
    assert.ok(!defaults.has(name), `${name} is described twice`);
    // The default is read from the last cell, so columns may be added between it and the name but
    // not after it.
    defaults.set(name, (cells.at(-1) ?? '').replaceAll('`', ''));
  }
  return defaults;
}

/** Why a default cell does not say what the code takes, or undefined when it does. */
function misdescribed(cell: string, fallback: Default): string | undefined {
  // Comes before the other cases, so even a default that is worked out needs some text in its
  // cell.
  if (cell === '') return 'has no default';
  // Must stay above the object case, because typeof null is 'object' and an unset setting would
  // then pass with any text.
  if (fallback === null) return cell.startsWith('unset') ? undefined : 'should say it is unset';
  if (typeof fallback === 'object') return undefined;
  const value = typeof fallback === 'boolean' ? (fallback ? 'on' : 'off') : String(fallback);
  // Takes the text up to the first space, comma, bracket or semicolon and compares it whole:
  // "86400 (1 day)" gives 86400 and matches, while "8080" against a default of 80 does not.
  const leading = /^[^\s,(;]+/.exec(cell)?.[0];
  return leading === value ? undefined : `should begin with ${value}, not "${cell}"`;
}

/**
 * Walks the settings, not the page, so a row for an unknown setting goes unnoticed here; a test of
 * its own looks for those.
 */
function faultsOf(documented: Map<string, string>, settings: Record<string, { default: Default }>): string[] {
  return Object.entries(settings).flatMap(([name, setting]) => {
    const cell = documented.get(name);
    if (cell === undefined) return [`${name} is missing`];
    const fault = misdescribed(cell, setting.default);
    return fault === undefined ? [] : [`${name} ${fault}`];
  });
}

/** The names a settings reader looks up in the environment it is given. */
function namesRead(
  read: (env: Record<string, string | undefined>) => unknown,
  given: Record<string, string>,
) {
  const names = new Set<string>();
  // The get trap notes each name even when the variable is not set, so optional settings are
  // recorded too. Symbol keys are not variable names and are left out.
  const env = new Proxy(given, {
    get(target, name) {
      if (typeof name === 'string') names.add(name);
      return target[name as string];
    },
  });
  read(env);
  return names;
}

describe('the settings page', () => {
  const documentedPage = () => documentedDefaults(readFileSync(settingsPage, 'utf8'));

  it("describes every setting of the service and of the app's build with the default the code takes", () => {
    const documented = documentedPage();
    assert.deepEqual(faultsOf(documented, { ...SETTINGS, ...APP_SETTINGS }), []);
  });

  it('describes no setting that the code does not read', () => {
    const documented = documentedPage();
    const known = new Set([...Object.keys(SETTINGS), ...Object.keys(APP_SETTINGS)]);
    assert.deepEqual(
      [...documented.keys()].filter((name) => !known.has(name)),
      [],
    );
  });

  it('judges a row left out, a default changed and an unset setting given a value', () => {
    const cases: [string, string, Default, string | undefined][] = [
      ['86400 (1 day)', 'TOKEN_LIFETIME_SECONDS', 86400, undefined],
      ['3600 (1 hour)', 'TOKEN_LIFETIME_SECONDS', 86400, 'TOKEN_LIFETIME_SECONDS should begin with 86400'],
      ['8080', 'PORT', 80, 'PORT should begin with 80,'],
      ['on', 'CHECK_REGIONS', true, undefined],
      ['off', 'CHECK_REGIONS', true, 'CHECK_REGIONS should begin with on'],
      ['info', 'LOG_LEVEL', 'info', undefined],
      ['unset: each machine counts its own', 'REDIS_URL', null, undefined],
      ['redis://127.0.0.1', 'REDIS_URL', null, 'REDIS_URL should say it is unset'],
      ['the number of CPUs, at most 4', 'WORKERS', { workedOut: true }, undefined],
      ['', 'WORKERS', { workedOut: true }, 'WORKERS has no default'],
    ];
    for (const [cell, name, fallback, fault] of cases) {
      const faults = faultsOf(new Map([[name, cell]]), { [name]: { default: fallback } });
      // The expected fault is only the start of the message. The comma in "begin with 80,"
      // matters: without it, a message asking for 8080 would match as well.
      if (fault === undefined) assert.deepEqual(faults, [], cell);
      else assert.ok(faults.length === 1 && faults[0]?.startsWith(fault), `${cell}: ${faults.join('; ')}`);
    }
    assert.deepEqual(faultsOf(new Map(), { PORT: { default: 8080 } }), ['PORT is missing']);
  });
});

describe('the settings tables in code', () => {
  // The loader is handed a real, throwaway folder as its DATA_DIR, removed once the tests of this
  // group are done.
  const dataDir = mkdtempSync(join(tmpdir(), 'settings-table-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it("list every variable the service's loader reads, and none that it does not", () => {
    const onSqlite = namesRead(loadConfig, { DATA_DIR: dataDir });
    const onPostgres = namesRead(loadConfig, {
      DATA_DIR: dataDir,
      DATABASE_URL: 'postgres://127.0.0.1/brelvant',
    });
    // Joins both runs, so a variable read only with DATABASE_URL, or only without it, still
    // counts.
    assert.deepEqual([...new Set([...onSqlite, ...onPostgres])].sort(), Object.keys(SETTINGS).sort());
  });

  it("list every APP_ variable the app's build config reads", () => {
    // Other variables the config may read are ignored; only the APP_ ones have to be in the table.
    const read = [...namesRead(buildConfig, {})].filter((name) => name.startsWith('APP_'));
    assert.deepEqual(read.sort(), Object.keys(APP_SETTINGS).sort());
  });
});

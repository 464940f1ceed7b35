/*
 * Checks that exported CSV reads back unchanged and that text cells cannot start a spreadsheet
 * formula.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { readCsv } from './helpers/csv.js';
import { csvFile, csvLine } from '../src/text/csv.js';

describe('the CSV every export is written in', () => {
  it('reads back exactly what was written, whatever the cells hold', () => {
    const rows = [
      ['serial', 'qr_url', 'note'],
      ['-aAcwovXnF3JGgSXTS9m-iDg', 'https://example.test/q/-aAc', 'plain'],
      ['=HYPERLINK("x")', '+1', '@SUM(A1)'],
      ['a, b', 'say "hi"', 'two\r\nlines'],
      ['\tstarts with a tab', '', 'Nước mắm'],
    ];
    assert.deepEqual(readCsv(csvFile(rows)), rows);
  });

  it('never lets a spreadsheet read a cell as a formula', () => {
    // Text starting with =, - or @ gets an apostrophe, placed inside the quotes when a comma
    // forces quoting. The number -3 stays bare, and a dash further in is harmless.
    const cases: [string | number, string][] = [
      ['=1+1', "'=1+1"],
      ['-aAc', "'-aAc"],
      ['@cmd', "'@cmd"],
      ['=A1,B1', `"'=A1,B1"`],
      [-3, '-3'],
      ['a-b', 'a-b'],
    ];
    for (const [value, written] of cases) assert.equal(csvLine([value]), written, String(value));
  });
});

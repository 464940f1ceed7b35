import fs from 'node:fs';

// EAN-13 as GS1 draws it: each digit's seven modules from one of three sets, the left half's
// sets chosen by the first digit, guard bars at both ends and in the middle.
const L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const R = L.map((bits) => [...bits].map((bit) => (bit === '0' ? '1' : '0')).join(''));
const G = R.map((bits) => [...bits].reverse().join(''));
const LEFT_SETS = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The twelve digits with their check digit. */
export function ean13(twelveDigits: string): string {
  if (!/^\d{12}$/.test(twelveDigits)) throw new Error(`not twelve digits: ${twelveDigits}`);
  const sum = [...twelveDigits].reduce(
    (total, digit, index) => total + Number(digit) * (index % 2 ? 3 : 1),
    0,
  );
  return twelveDigits + String((10 - (sum % 10)) % 10);
}

function modules(code: string): string {
  const digits = [...code].map(Number);
  const sets = LEFT_SETS[digits[0]!]!;
  const left = digits.slice(1, 7).map((digit, index) => (sets[index] === 'L' ? L : G)[digit]);
  const right = digits.slice(7).map((digit) => R[digit]);
  return `101${left.join('')}01010${right.join('')}101`;
}

/** Writes the bar code of a thirteen-digit EAN as a black-and-white picture (PBM). */
export function writeEan13Picture(file: string, code: string, moduleWidth = 4, height = 240): void {
  const quiet = '0'.repeat(11);
  const row = [...(quiet + modules(code) + quiet)]
    .flatMap((bit) => Array<string>(moduleWidth).fill(bit))
    .join(' ');
  const width = row.split(' ').length;
  fs.writeFileSync(file, `P1\n${width} ${height}\n${Array<string>(height).fill(row).join('\n')}\n`);
}

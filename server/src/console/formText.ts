/** Browsers send each line break of a text area as CR LF and count it as one character: so do we. */
export function withOneCharacterLineBreaks(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

const count = (n: number) => n.toLocaleString('vi-VN');

/** Why a field's text is too long, in the words a form shows; undefined within its limit. */
export function tooLong(field: string, text: string, max: number, lines = false): string | undefined {
  if (text.length <= max) return undefined;
  const breaks = lines ? ' (mỗi lần xuống dòng tính là một ký tự)' : '';
  return `${field} dài ${count(text.length)} ký tự; tối đa ${count(max)} ký tự${breaks}. Hãy rút gọn rồi gửi lại.`;
}

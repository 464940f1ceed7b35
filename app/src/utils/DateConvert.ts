/** Local time as the scan history stores it, e.g. "05-03-2025 14:07:09". */
export const scanTimePattern = 'dd-MM-yyyy HH:mm:ss';

const digits = (value: number, width: number) => String(value).padStart(width, '0');

export const DateConvert = {
  // One fixed pattern: written out here rather than through a date library, which would
  // bring its whole formatter and locale into the web bundle for it.
  formatDateNow(now: Date = new Date()): string {
    const date = [digits(now.getDate(), 2), digits(now.getMonth() + 1, 2), digits(now.getFullYear(), 4)].join(
      '-',
    );
    const time = [digits(now.getHours(), 2), digits(now.getMinutes(), 2), digits(now.getSeconds(), 2)].join(
      ':',
    );
    return `${date} ${time}`;
  },
};

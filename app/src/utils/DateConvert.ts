import { format } from 'date-fns';

/** Local time as the scan history stores it, e.g. "05-03-2025 14:07:09". */
export const scanTimePattern = 'dd-MM-yyyy HH:mm:ss';

export const DateConvert = {
  formatDateNow(now: Date = new Date()): string {
    return format(now, scanTimePattern);
  },
};

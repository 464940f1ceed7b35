/** One recorded check as it is stored: members in this order. */
export interface ScanHistoryMap {
  stt: number;
  url: string;
  status: string;
  time: string;
}

export class ScanHistoryFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScanHistoryFormatError';
  }
}

/** Status of a check the service confirmed; every other status counts as failed. */
export const genuineStatus = '1';
export const failedStatus = '0';

/** One recorded check. Its sequence number is given by the history store when appended. */
export class ScanHistory {
  constructor(
    readonly url: string,
    readonly status: string,
    readonly time: string,
    public stt?: number,
  ) {}

  get isGenuine(): boolean {
    return this.status === genuineStatus;
  }

  toMap(): ScanHistoryMap {
    if (this.stt === undefined)
      throw new ScanHistoryFormatError('A record is written only once it is numbered');
    return { stt: this.stt, url: this.url, status: this.status, time: this.time };
  }

  static fromMap(value: unknown): ScanHistory {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new ScanHistoryFormatError('A stored record is not an object');
    }
    const map = value as Record<string, unknown>;
    const stt = map.stt;
    if (typeof stt !== 'number' || !Number.isSafeInteger(stt)) {
      throw new ScanHistoryFormatError('"stt" is not a whole number');
    }
    return new ScanHistory(text(map, 'url'), text(map, 'status'), text(map, 'time'), stt);
  }
}

function text(map: Record<string, unknown>, member: keyof ScanHistoryMap): string {
  const value = map[member];
  if (typeof value !== 'string') throw new ScanHistoryFormatError(`"${member}" is not a text`);
  return value;
}

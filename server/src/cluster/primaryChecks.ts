import type { RpcChannel } from './rpc.js';
import type { Admission, CheckAdmission, CheckKind } from '../codes/checkAdmission.js';
import type { CheckOrigin } from '../codes/checkOrigin.js';
import type { QrCheckOutcome, QrCheckRequest, QrChecks } from '../codes/qrChecks.js';
import type { ScratchCheckOutcome, ScratchCheckRequest, ScratchChecks } from '../codes/scratchChecks.js';

const ADMIT_CHECK = 'checks.admit';
const LIMITED_SCRATCH_CHECK = 'checks.scratch';
const LIMITED_QR_CHECK = 'checks.qr';

interface AdmitCall {
  kind: CheckKind;
  client: string;
  origin: CheckOrigin | undefined;
}

/**
 * A worker's limits and regions on PostgreSQL: the primary counts every worker's clients against
 * one set of limits and places the check; the worker then counts it in the database itself.
 */
export class PrimaryAdmission implements CheckAdmission {
  constructor(private readonly channel: RpcChannel) {}

  admit(kind: CheckKind, client: string, origin: CheckOrigin | undefined): Promise<Admission> {
    return this.channel.call(ADMIT_CHECK, { kind, client, origin } satisfies AdmitCall) as Promise<Admission>;
  }
}

/** A worker's typed codes on SQLite: the primary, the one writer, counts the guess and the check in one trip. */
export class PrimaryScratchChecks implements ScratchChecks {
  constructor(private readonly channel: RpcChannel) {}

  check(request: ScratchCheckRequest): Promise<ScratchCheckOutcome> {
    return this.channel.call(LIMITED_SCRATCH_CHECK, request) as Promise<ScratchCheckOutcome>;
  }
}

/** A worker's scanned codes on SQLite: the primary counts the request against the limit and the check in one trip. */
export class PrimaryQrChecks implements QrChecks {
  constructor(private readonly channel: RpcChannel) {}

  check(request: QrCheckRequest): Promise<QrCheckOutcome> {
    return this.channel.call(LIMITED_QR_CHECK, request) as Promise<QrCheckOutcome>;
  }
}

export interface PrimaryCheckServices {
  admission: CheckAdmission;
  /** Where the primary counts checks itself (SQLite); none where each worker counts its own. */
  counted?: { qrChecks: QrChecks; scratchChecks: ScratchChecks };
}

/** The primary's side of a worker's checks: every worker's clients against one set of limits. */
export function serveChecks(channel: RpcChannel, { admission, counted }: PrimaryCheckServices): void {
  channel.handle(ADMIT_CHECK, (payload) => {
    const { kind, client, origin } = payload as AdmitCall;
    return admission.admit(kind, client, origin);
  });
  if (!counted) return;
  channel.handle(LIMITED_QR_CHECK, (payload) => counted.qrChecks.check(payload as QrCheckRequest));
  channel.handle(LIMITED_SCRATCH_CHECK, (payload) =>
    counted.scratchChecks.check(payload as ScratchCheckRequest),
  );
}

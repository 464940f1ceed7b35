import type { RpcChannel } from './rpc.js';
import type { QrCheckOutcome, QrCheckRequest, QrChecks } from '../codes/qrChecks.js';
import type { ScratchCheckOutcome, ScratchCheckRequest, ScratchChecks } from '../codes/scratchChecks.js';
import { CodeRepository, type CheckOrigin } from '../store/codeRepository.js';
import type { SqlDatabase } from '../store/database.js';

const QR_CHECK = 'codes.qrCheck';
const LIMITED_SCRATCH_CHECK = 'codes.limitedScratchCheck';
const LIMITED_QR_CHECK = 'codes.limitedQrCheck';

interface CheckCall {
  key: string;
  now: number;
  origin?: CheckOrigin;
}

/**
 * A worker's codes, whose QR checks the primary counts: it gathers the checks of every worker
 * into one statement and one commit, where each worker on its own would commit a smaller batch.
 * Typed codes go to the primary through `PrimaryScratchChecks`, with their limit.
 */
export class PrimaryCountedCodes extends CodeRepository {
  constructor(
    db: SqlDatabase,
    private readonly channel: RpcChannel,
  ) {
    super(db);
  }

  override recordQrCheck(qrUrl: string, now: number, origin?: CheckOrigin): Promise<boolean> {
    return this.channel.call(QR_CHECK, { key: qrUrl, now, origin } satisfies CheckCall) as Promise<boolean>;
  }
}

/** A worker's typed codes: the primary counts the guess and the check in one trip. */
export class PrimaryScratchChecks implements ScratchChecks {
  constructor(private readonly channel: RpcChannel) {}

  check(request: ScratchCheckRequest): Promise<ScratchCheckOutcome> {
    return this.channel.call(LIMITED_SCRATCH_CHECK, request) as Promise<ScratchCheckOutcome>;
  }
}

/** A worker's scanned codes: the primary counts the request against the limit and the check in one trip. */
export class PrimaryQrChecks implements QrChecks {
  constructor(private readonly channel: RpcChannel) {}

  check(request: QrCheckRequest): Promise<QrCheckOutcome> {
    return this.channel.call(LIMITED_QR_CHECK, request) as Promise<QrCheckOutcome>;
  }
}

/** The primary's side of `PrimaryQrChecks`: every worker's clients against one set of limits. */
export function serveQrChecks(channel: RpcChannel, qrChecks: QrChecks): void {
  channel.handle(LIMITED_QR_CHECK, (payload) => qrChecks.check(payload as QrCheckRequest));
}

/** The primary's side: a worker's checks join the primary's own batches and limits. */
export function countChecksFor(
  channel: RpcChannel,
  codes: CodeRepository,
  scratchChecks: ScratchChecks,
): void {
  channel.handle(LIMITED_SCRATCH_CHECK, (payload) => scratchChecks.check(payload as ScratchCheckRequest));
  channel.handle(QR_CHECK, (payload) => {
    const { key, now, origin } = payload as CheckCall;
    return codes.recordQrCheck(key, now, origin);
  });
}

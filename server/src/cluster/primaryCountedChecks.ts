import { CodeRepository } from '../store/codeRepository.js';
import type { SqlDatabase } from '../store/database.js';
import type { RpcChannel } from './rpc.js';

const QR_CHECK = 'codes.qrCheck';
const SCRATCH_CHECK = 'codes.scratchCheck';

interface CheckCall {
  key: string;
  now: number;
}

/**
 * A worker's codes, whose checks the primary counts: it gathers the checks of every worker into
 * one statement and one commit, where each worker on its own would commit a smaller batch.
 */
export class PrimaryCountedCodes extends CodeRepository {
  constructor(
    db: SqlDatabase,
    private readonly channel: RpcChannel,
  ) {
    super(db);
  }

  override recordQrCheck(qrUrl: string, now: number): Promise<boolean> {
    return this.channel.call(QR_CHECK, { key: qrUrl, now } satisfies CheckCall) as Promise<boolean>;
  }

  override recordScratchCheck(scratchHash: string, now: number): Promise<string | undefined> {
    return this.channel.call(SCRATCH_CHECK, { key: scratchHash, now } satisfies CheckCall) as Promise<string | undefined>;
  }
}

/** The primary's side: a worker's checks join the primary's own batches. */
export function countChecksFor(channel: RpcChannel, codes: CodeRepository): void {
  channel.handle(QR_CHECK, (payload) => {
    const { key, now } = payload as CheckCall;
    return codes.recordQrCheck(key, now);
  });
  channel.handle(SCRATCH_CHECK, (payload) => {
    const { key, now } = payload as CheckCall;
    return codes.recordScratchCheck(key, now);
  });
}

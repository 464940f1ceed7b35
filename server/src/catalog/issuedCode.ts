/** A code as issuing answers it, the one time its scratch code is known; what the sheet and the labels print. */
export interface IssuedCode {
  serial: string;
  qrUrl: string;
  /** Shown once, for printing; only its keyed hash is stored. */
  scratchCode: string;
}

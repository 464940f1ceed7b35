import pino from 'pino';

/** Past this many characters gathered in one turn, they are written at once. */
const MAX_GATHERED_CHARS = 64 * 1024;
/**
 * Bytes a pipe takes in one piece: the worker processes share standard output, and a longer
 * write could be cut into another process's lines.
 */
const ATOMIC_WRITE_BYTES = 4096;

/** Writes what it is given before it returns (a synchronous SonicBoom, a test's capture). */
interface SyncSink {
  write(text: string): unknown;
}

/**
 * The log lines of one turn of the event loop, written with few synchronous writes at its end.
 * Under load one turn answers dozens of requests, and a write (a system call) for each line was
 * a tenth of the service's time. A line waits at most until the turn ends, so a crash loses no
 * more than the lines of the turn it happens in, and nothing outlives the turn to pile up in
 * memory.
 */
export class TurnLogDestination {
  private gathered: string[] = [];
  private chars = 0;
  private scheduled = false;

  constructor(private readonly sink: SyncSink) {}

  write(line: string): boolean {
    this.gathered.push(line);
    this.chars += line.length;
    if (this.chars >= MAX_GATHERED_CHARS) this.flushSync();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flushSync());
    }
    return true;
  }

  flushSync(): void {
    this.scheduled = false;
    const lines = this.gathered;
    if (lines.length === 0) return;
    this.gathered = [];
    this.chars = 0;
    // Whole lines per write, each write small enough to stay in one piece.
    let group: string[] = [];
    let groupBytes = 0;
    for (const line of lines) {
      const bytes = Buffer.byteLength(line);
      if (group.length > 0 && groupBytes + bytes > ATOMIC_WRITE_BYTES) {
        this.sink.write(group.join(''));
        group = [];
        groupBytes = 0;
      }
      group.push(line);
      groupBytes += bytes;
    }
    this.sink.write(group.length === 1 ? group[0]! : group.join(''));
  }
}

let standardOutput: TurnLogDestination | undefined;

/**
 * Standard output, written synchronously once per turn; what is gathered is written on exit too.
 * One per process, however many services it builds: they share the one file descriptor, and an exit
 * listener each would pile up.
 */
export function standardOutputLog(): TurnLogDestination {
  if (standardOutput) return standardOutput;
  const destination = new TurnLogDestination(pino.destination({ dest: 1, sync: true }));
  process.once('exit', () => destination.flushSync());
  standardOutput = destination;
  return destination;
}

import pino from 'pino';

/** Past this many characters gathered in one turn, they are written at once. */
const MAX_GATHERED_CHARS = 64 * 1024;

/** Writes what it is given before it returns (a synchronous SonicBoom, a test's capture). */
interface SyncSink {
  write(text: string): unknown;
}

/**
 * The log lines of one turn of the event loop, written with one synchronous write at its end.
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
    if (this.gathered.length === 0) return;
    const text = this.gathered.length === 1 ? this.gathered[0]! : this.gathered.join('');
    this.gathered = [];
    this.chars = 0;
    this.sink.write(text);
  }
}

/** Standard output, written synchronously once per turn; what is gathered is written on exit too. */
export function standardOutputLog(): TurnLogDestination {
  const destination = new TurnLogDestination(pino.destination({ dest: 1, sync: true }));
  process.once('exit', () => destination.flushSync());
  return destination;
}

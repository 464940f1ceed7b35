/*
 * Turns a command line into one run of an admin command and an exit status. The first word picks
 * the command from two tables; a missing database stops the run unless the create flag is given,
 * then the settings are loaded and the store is opened only for a command from the table that
 * needs one. Errors a command throws are sorted by class into status 1 or 2. Input and output go
 * through an AdminIo, so a caller can supply its own.
 */
import { pathToFileURL } from 'node:url';

import { commands, storelessCommands } from './commands.js';
import {
  CREATE_DATABASE_FLAG,
  databaseName,
  missingPostgresSchema,
  missingSqliteDatabase,
} from './database.js';
import { USAGE, UsageError } from './usage.js';
import { ConfigError, loadConfig } from '../settings/config.js';
import { openServiceStore } from '../startup/startChecks.js';

export interface AdminIo {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
  readStdin: () => Promise<string>;
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}

const processIo: AdminIo = {
  env: process.env,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  readStdin: () => readAll(process.stdin),
};

/** Runs one admin command; answers the exit status (0 done, 1 failed, 2 bad command line or settings). */
export async function runAdmin(argv: string[], io: AdminIo = processIo): Promise<number> {
  const createDatabase = argv.includes(CREATE_DATABASE_FLAG);
  // The flag is taken out wherever it stands, since the commands parse strictly and would refuse
  // it as unknown.
  const [name, ...args] = argv.filter((arg) => arg !== CREATE_DATABASE_FLAG);
  if (name === undefined || name === 'help' || name === '--help') {
    io.out(USAGE);
    // Both cases print the usage, but only asking for it counts as success.
    return name === undefined ? 2 : 0;
  }
  const command = commands[name];
  const storeless = storelessCommands[name];
  if (!command && !storeless) {
    io.err(`Unknown command "${name}"\n\n${USAGE}`);
    return 2;
  }
  // Declared outside the try so that the finally can close it; it stays undefined when the run
  // ends before a store is opened.
  let store;
  try {
    const missing = createDatabase ? undefined : missingSqliteDatabase(io.env);
    if (missing) {
      io.err(missing);
      return 1;
    }
    const config = loadConfig(io.env);
    const noSchema = createDatabase ? undefined : await missingPostgresSchema(config.database);
    if (noSchema) {
      io.err(noSchema);
      return 1;
    }
    // On standard error, so that what a command prints stays for scripts to read.
    io.err(`Database: ${databaseName(config.database)}`);
    if (command) {
      store = await openServiceStore(config, Date.now(), { command: true });
      await command(args, { store, config, now: Date.now(), readStdin: io.readStdin, print: io.out });
    } else if (storeless) await storeless(args, { config, now: Date.now(), print: io.out });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof ConfigError) {
      io.err(`Configuration error: ${error.message}`);
      return 2;
    }
    io.err(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await store?.close();
  }
}

// Runs only as the program's entry point, not on import. Setting exitCode instead of calling
// process.exit lets pending output finish.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runAdmin(process.argv.slice(2));
}

// `npm run bench`: runs every benchmark in bench/ (files named *.bench.ts or *.bench.mjs) one after
// another, each in a process of its own, then repeats the last line of each: its ratio.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const rootDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(rootDir, 'bench');
const only = process.argv.slice(2);

function machine() {
  const cpu =
    fs.readFileSync('/proc/cpuinfo', 'utf8').match(/^model name\s*:\s*(.+)$/m)?.[1] ??
    os.cpus()[0]?.model ??
    'unknown';
  const memory = `${Math.round(os.totalmem() / 2 ** 30)} GiB`;
  return `${os.availableParallelism()} CPUs (${cpu}), ${memory}, Node ${process.version}`;
}

/** Runs one benchmark, showing its output as it comes; answers its exit status and last line. */
function runOne(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      cwd: rootDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let last = '';
    let partial = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (partial + chunk.toString('utf8')).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (line.trim() !== '') last = line.trim();
    });
    child.on('close', (code, signal) => {
      if (partial.trim() !== '') last = partial.trim();
      resolve({ ok: code === 0, last: code === 0 ? last : `failed (${code ?? signal})` });
    });
  });
}

const files = fs
  .readdirSync(benchDir)
  .filter((name) => /\.bench\.(ts|mjs)$/.test(name))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();
if (files.length === 0) {
  console.error('No benchmark found in bench/');
  process.exit(1);
}

console.log(`Machine: ${machine()}`);
const results = [];
for (const name of files) {
  console.log(`\n=== ${name}`);
  results.push({ name, ...(await runOne(path.join(benchDir, name))) });
}
console.log('\n=== Summary');
for (const { name, last } of results) console.log(`${name}: ${last}`);
process.exit(results.every((result) => result.ok) ? 0 : 1);

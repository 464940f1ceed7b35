// Builds each check request of the checks benchmark in the load generator's threads (autocannon
// loads this file by its path in each of them). Every request is a new pair of code and client,
// or, at the share of repeats its target states, the same client checking the last code again,
// as one customer holding a code in view does. Plain JavaScript: it runs in threads of their own.
'use strict';
const fs = require('node:fs');
const { threadId } = require('node:worker_threads');

/** @type {{ qrUrl: string; scratchCode: string }[]} */
const codes = JSON.parse(fs.readFileSync(/** @type {string} */ (process.env.BENCH_CHECK_CODES), 'utf8'));
// Differs from run to run, so that no pair of an earlier run is still in its repeat window.
const seed = Number(process.env.BENCH_CHECK_SEED ?? 0);
// Clients are addresses of one Vietnamese network (14.160.0.0/11), so that every check is placed.
const CLIENT_SPACE = 1 << 21;
// A thread's own stretch of the client space, so threads never make the same pair.
const CLIENTS_PER_THREAD = 1 << 16;

// A repeat checks again a pair first checked this many fresh pairs before in the thread (some
// hundreds of milliseconds under load), each pair once: a customer checks again after the answer,
// not many copies of one check at once.
const REPEAT_LAG = 500;

let made = 0;
/** Fresh pairs not yet checked again, oldest first. @type {{ code: number; client: number }[]} */
const unrepeated = [];

function clientAddress(index) {
  return `14.${160 + ((index >> 16) & 31)}.${(index >> 8) & 255}.${index & 255}`;
}

function nextPair(repeatShare) {
  const n = made++;
  // Of every 20 requests, repeatShare × 20 check again a pair checked a moment before.
  if (unrepeated.length >= REPEAT_LAG && n % 20 < Math.round(repeatShare * 20)) return unrepeated.shift();
  const pair = {
    code: (threadId * 10_007 + n) % codes.length,
    client: (seed + threadId * CLIENTS_PER_THREAD + n) % CLIENT_SPACE,
  };
  if (repeatShare > 0) unrepeated.push(pair);
  return pair;
}

/**
 * @param {{ check: 'url' | 'code'; repeatShare: number; headers?: Record<string, string> }} request
 */
module.exports = function setupRequest(request) {
  const pair = nextPair(request.repeatShare ?? 0);
  const code = codes[pair.code];
  const body = request.check === 'code' ? { code: code.scratchCode } : { url: code.qrUrl };
  return {
    ...request,
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'x-forwarded-for': clientAddress(pair.client),
    },
    body: JSON.stringify(body),
  };
};

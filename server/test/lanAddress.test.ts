/*
 * Checks which address is picked as the machine's own on the local network, from made-up interface
 * lists, and which listening addresses count as every interface.
 */
import assert from 'node:assert/strict';
import type os from 'node:os';
import { test } from 'node:test';

import { lanAddress, listensEverywhere } from '../src/startup/lanAddress.js';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * Just the address, family and internal flag vary between cases; the other fields are filled in to
 * complete the type.
 */
function nic(address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) {
  return { address, family, internal, netmask: '', mac: '', cidr: null } as os.NetworkInterfaceInfo;
}

const cases: [string, Interfaces, string | undefined][] = [
  ['loopback only: offline', { lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)] }, undefined],
  [
    'a private address before a public one and before IPv6',
    { eth0: [nic('fe80::1', 'IPv6'), nic('203.0.113.7')], wlan0: [nic('192.168.1.20')] },
    '192.168.1.20',
  ],
  ['172.16/12 is private', { docker0: [nic('172.15.0.1')], eth0: [nic('172.20.3.4')] }, '172.20.3.4'],
  ['no private address: the external one', { eth0: [nic('192.0.2.2')] }, '192.0.2.2'],
];
for (const [name, interfaces, expected] of cases) {
  test(`the local network address: ${name}`, () => {
    assert.equal(lanAddress(interfaces), expected);
  });
}

test('only the wildcard addresses listen everywhere', () => {
  assert.deepEqual(['0.0.0.0', '::', '127.0.0.1', '192.168.1.20'].map(listensEverywhere), [
    true,
    true,
    false,
    false,
  ]);
});

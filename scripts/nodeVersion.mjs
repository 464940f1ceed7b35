// The app's toolchain (React Native 0.88, Metro) and the service need Node ^22.13, ^24.3 or 26+.
// `npm install` brings Node 24 as node_modules/.bin/node, which npm scripts run first.
const supported = [
  [22, 13],
  [24, 3],
  [26, 0],
];

export function isSupportedNode(version = process.versions.node) {
  const [major, minor] = version.split('.').map(Number);
  return supported.some(([m, least]) => (m === 26 ? major >= 26 : major === m && minor >= least));
}

/** Stops a script started on a Node the project does not run on, saying how to get the right one. */
export function requireSupportedNode() {
  if (isSupportedNode()) return;
  console.error(
    `Node ${process.version} is not supported (needs ^22.13, ^24.3 or 26+). Run it through npm ` +
      '(npm start, npm test), which uses the Node 24 that npm install put in node_modules/.bin.',
  );
  process.exit(1);
}

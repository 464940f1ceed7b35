// `npm start`: builds the app's web bundle and the service's JavaScript when either is missing
// or older than its sources, then runs the built service, which serves the API, the public site
// and the web app on one origin.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { appDir, ensureWebBuild } from './webBuild.mjs';
import { readyServerBuild, serverDir } from '../server/scripts/build.mjs';

const distIndex = path.join(appDir, 'dist', 'index.html');

if (!ensureWebBuild()) {
  console.error(
    fs.existsSync(distIndex)
      ? 'The web app build failed; serving the previous build in app/dist.'
      : 'The web app build failed and there is no earlier build; starting the API and the public site only.',
  );
}

const serverEntry = path.join(serverDir, 'dist', 'server.js');
if (!readyServerBuild()) process.exit(1);

const env = { ...process.env };
if (fs.existsSync(distIndex)) env.WEB_ROOT = path.join(appDir, 'dist');

const port = env.PORT ?? '8080';
const host = env.HOST ?? '127.0.0.1';
console.log(`Starting the service on http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port} ...`);

// Stack traces name the TypeScript sources through the build's source maps.
const service = spawn(process.execPath, ['--enable-source-maps', serverEntry], {
  cwd: serverDir,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

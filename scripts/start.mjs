// `npm start`: builds the app's web bundle when it is missing or older than its sources,
// then runs the service, which serves the API, the public site and the web app on one origin.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const distIndex = path.join(appDir, 'dist', 'index.html');
const appSources = ['src', 'assets', 'app.json', 'index.ts'].map((name) => path.join(appDir, name));

function newestChange(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) newest = Math.max(newest, newestChange(path.join(entry, child)));
  return newest;
}

function webBundleIsStale() {
  if (!fs.existsSync(distIndex)) return true;
  const built = fs.statSync(distIndex).mtimeMs;
  return appSources.some((source) => newestChange(source) > built);
}

if (webBundleIsStale()) {
  console.log('Building the web app (npm run build:web --workspace app)...');
  const build = spawnSync('npm', ['run', 'build:web', '--workspace', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error(
      fs.existsSync(distIndex)
        ? 'The web app build failed; serving the previous build in app/dist.'
        : 'The web app build failed and there is no earlier build; starting the API and the public site only.',
    );
  }
}

const env = { ...process.env };
if (fs.existsSync(distIndex)) env.WEB_ROOT = path.join(appDir, 'dist');

const port = env.PORT ?? '8080';
const host = env.HOST ?? '127.0.0.1';
console.log(`Starting the service on http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port} ...`);

const service = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: path.join(root, 'server'),
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Runs the app's own TypeScript in Node: esbuild bundles the named app modules with the
// `@/` alias, and the platform modules they reach (React Native, images, storage) are
// replaced by the small stand-ins in appStubs/, so the benchmark times the app's real code.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { build, type Plugin } from 'esbuild';

import { benchDir, benchOutDir } from './paths.js';

const appSrc = path.join(benchDir, '..', 'app', 'src');
const stubDir = path.join(benchDir, 'lib', 'appStubs');

/** Platform packages the bundled modules import, and their stand-ins. */
const packageStubs: Record<string, string> = {
  'react-native': 'reactNative.ts',
  '@react-native-async-storage/async-storage': 'memoryAsyncStorage.ts',
};

function stubPlugin(moduleStubs: Record<string, string>): Plugin {
  return {
    name: 'app-stubs',
    setup(builder) {
      builder.onResolve({ filter: /^@\// }, (args) => {
        const stub = moduleStubs[args.path];
        if (stub) return { path: path.join(stubDir, stub) };
        return undefined;
      });
      builder.onResolve({ filter: /.*/ }, (args) => {
        const stub = packageStubs[args.path];
        return stub ? { path: path.join(stubDir, stub) } : undefined;
      });
    },
  };
}

export interface AppBundleOptions {
  /** App modules (`@/…`) replaced by a stand-in file in appStubs/, for code the figure does not run. */
  moduleStubs?: Record<string, string>;
}

/** Bundles the given app modules (`@/utils/bodyText`, …) into one ES module and imports it. */
export async function importAppModules<T>(
  name: string,
  modules: readonly string[],
  options: AppBundleOptions = {},
): Promise<T> {
  const outFile = path.join(benchOutDir, 'bundles', `${name}.mjs`);
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  await build({
    stdin: {
      contents: modules.map((module) => `export * from '${module}';`).join('\n'),
      resolveDir: appSrc,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outfile: outFile,
    alias: { '@': appSrc },
    loader: { '.png': 'dataurl', '.svg': 'text' },
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [stubPlugin(options.moduleStubs ?? {})],
    logLevel: 'error',
  });
  return (await import(pathToFileURL(outFile).href)) as T;
}

// A module of the app bundled for a plain browser page, resolved the way the web export resolves
// it (react-native-web, the .web.ts variants), for tests and benchmarks of one adapter alone.
import { build } from 'esbuild';

export async function bundleForBrowser(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    minify: true,
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js'],
    loader: { '.js': 'jsx' },
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  const [bundle] = result.outputFiles;
  if (bundle === undefined) throw new Error('nothing was bundled');
  return bundle.text;
}

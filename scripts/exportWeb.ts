/**
 * The web export, as `npm run build:web` and the benchmarks make it. Expo's tree shaking (still
 * flagged unstable) drops the exports nothing imports, which takes 14 KB of Brotli off the first
 * script; only the web build gets it, the phone bundles are exported as before.
 * Run: npx tsx scripts/exportWeb.ts <output folder>
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { buildSync } from 'esbuild';

export const webExportEnv = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

export function exportWeb(outDir: string, options: { sourceMaps?: boolean; quiet?: boolean } = {}): void {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  execFileSync('npx', options.sourceMaps ? [...args, '--source-maps'] : args, {
    stdio: options.quiet ? 'ignore' : 'inherit',
    env: { ...process.env, ...webExportEnv },
  });
  buildHistoryWorker(outDir, options.sourceMaps);
}

/**
 * The history's worker thread, a script of its own that Metro has no way to make: a few kilobytes,
 * fetched only when a long history arrives. Its name has no hash, so it is revalidated like the page.
 */
export function buildHistoryWorker(outDir: string, sourceMaps = false): void {
  buildSync({
    entryPoints: ['app/api/history/worker.ts'],
    outfile: join(outDir, 'history-worker.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    // Beside the export's own maps when it makes them, for the size benchmark's breakdown.
    sourcemap: sourceMaps ? 'linked' : false,
    logLevel: 'warning',
  });
}

if (require.main === module) exportWeb(process.argv[2] ?? 'dist');

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

function filesUnder(folder: string, suffix: RegExp): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => join(folder, name))
    .filter((path) => suffix.test(path) && statSync(path).isFile());
}

function exportBundle(platform: 'web' | 'android', outDir: string): void {
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
    stdio: 'ignore',
  });
}

/** Exact byte counts of what customers download: the gzipped web JavaScript and the Android bundle. */
export async function benchSizes(): Promise<{ lines: string[] }> {
  const webDir = 'bench/out/web';
  const androidDir = 'bench/out/android';
  exportBundle('web', webDir);
  exportBundle('android', androidDir);

  const webScripts = filesUnder(webDir, /\.js$/);
  const raw = webScripts.reduce((sum, path) => sum + statSync(path).size, 0);
  const gzipped = webScripts.reduce((sum, path) => sum + gzipSync(readFileSync(path), { level: 9 }).length, 0);
  const android = filesUnder(androidDir, /\.(hbc|js)$/).reduce((sum, path) => sum + statSync(path).size, 0);

  return {
    lines: [
      `web JavaScript: ${raw} bytes, ${gzipped} bytes gzipped (${webScripts.length} file(s))`,
      `Android bundle: ${android} bytes`,
    ],
  };
}

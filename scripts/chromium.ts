import { execFileSync } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const systemNames = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * The Chromium for the browser tests and the benchmarks: CHROMIUM_PATH, else a system Chromium on
 * PATH, else the headless Chromium shipped inside @sparticuz/chromium, so a machine with nothing but
 * Node needs no browser install. Synchronous, so the Playwright config can call it at load time.
 */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (!existsSync(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH names no file: ${env.CHROMIUM_PATH}`);
    return env.CHROMIUM_PATH;
  }
  return onPath(env.PATH ?? '') ?? packagedChromium();
}

function onPath(path: string): string | undefined {
  for (const name of systemNames) {
    for (const dir of path.split(delimiter).filter(Boolean)) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not in this directory
      }
    }
  }
  return undefined;
}

/**
 * The package unpacks into os.tmpdir() and reuses whatever it finds there, even half-written or from
 * another version. So it unpacks in a child into a fresh directory, which then moves in whole under
 * node_modules/.cache, keyed by the package's version; a parallel run that loses the race uses the
 * winner's copy.
 */
function packagedChromium(): string {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error('No Chromium found: set CHROMIUM_PATH (the packaged one is for Linux x64 only)');
  }
  const entry = require.resolve('@sparticuz/chromium');
  const packageDir = join(dirname(entry), '..');
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string };
  const cache = join(packageDir, '..', '..', '.cache');
  const home = join(cache, `sparticuz-chromium-${version}`);
  const launcher = join(home, 'launch');
  if (existsSync(launcher)) return launcher;

  mkdirSync(cache, { recursive: true });
  const staging = mkdtempSync(join(cache, 'unpacking-'));
  chmodSync(staging, 0o755);
  try {
    const script = `import c from ${JSON.stringify(pathToFileURL(entry).href)}; await c.executablePath();`;
    execFileSync(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, TMPDIR: staging },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Its own font config names fixed /tmp paths; this one adds the system's fonts when there are
    // any, and the bundled Open Sans either way: with no font at all every text has zero width.
    writeFileSync(
      join(staging, 'fonts.conf'),
      `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${join(home, 'fonts', 'fonts')}</dir>
  <cachedir>${join(home, 'fonts-cache')}</cachedir>
</fontconfig>
`,
    );
    writeFileSync(
      join(staging, 'launch'),
      `#!/bin/sh\nexport FONTCONFIG_FILE="\${FONTCONFIG_FILE:-${join(home, 'fonts.conf')}}"\nexec "${join(home, 'chromium')}" "$@"\n`,
      { mode: 0o755 },
    );
    renameSync(staging, home);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(launcher)) throw error;
  }
  return launcher;
}

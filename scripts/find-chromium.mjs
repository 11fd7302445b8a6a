// Finds Chromium for the browser tests: CHROMIUM_PATH, then `chromium` on PATH. As root with apt-get,
// installs Debian's package when none is found; otherwise stops with the command to run.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';

/**
 * Asks the shell, because `command -v` is a shell builtin; a non-zero status or blank output
 * becomes undefined, which lets callers chain with `??`.
 */
function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  const p = r.stdout.trim();
  return r.status === 0 && p ? p : undefined;
}

export function findChromium({ install = true } = {}) {
  const fromEnv = process.env.CHROMIUM_PATH;
  // An empty CHROMIUM_PATH counts as unset. A set path that does not exist throws instead of
  // falling through to another browser.
  if (fromEnv) {
    if (fs.existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, which does not exist`);
  }
  const found = onPath('chromium') ?? (fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);
  if (found) return found;
  // process.getuid does not exist on Windows; the optional call then gives undefined, so isRoot is
  // false and no install is tried.
  const isRoot = process.getuid?.() === 0;
  if (install && isRoot && onPath('apt-get')) {
    console.log("Chromium not found: installing Debian's chromium package…");
    // A non-zero exit of apt-get throws here, so the caller gets that error, not the instructions
    // below.
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const after = onPath('chromium');
    if (after) return after;
  }
  throw new Error(
    'Chromium is needed for the browser tests. Install it with:\n  sudo apt-get update && sudo apt-get install -y chromium\nor set CHROMIUM_PATH to a Chromium binary.',
  );
}

// True only when node runs this script directly, so importing findChromium searches and installs
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(findChromium());
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}

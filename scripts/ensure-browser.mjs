// Makes sure the browser tests have Debian's Chromium and CJK fonts; installs them as root.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * A path from the environment wins if the file exists; otherwise the two usual command names are
 * tried on the PATH.
 */
function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

function hasCjkFonts() {
  const r = spawnSync('sh', ['-c', 'fc-list :lang=zh family 2>/dev/null | grep -qi noto'], { encoding: 'utf8' });
  // The pipeline's status is that of grep, so 0 means a Chinese-capable Noto font was listed.
  return r.status === 0;
}

const missing = [];
if (!findChromium()) missing.push('chromium');
if (!hasCjkFonts()) missing.push('fonts-noto-cjk');
if (missing.length > 0) {
  // `getuid` doesn't exist on Windows; the optional call then gives undefined, and the script
  // prints instructions instead of installing.
  if (process.getuid?.() === 0) {
    console.log(`installing ${missing.join(' ')} with apt-get`);
    execSync('apt-get update -qq', { stdio: 'inherit' });
    execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, { stdio: 'inherit' });
  } else {
    console.error(`The browser tests need these Debian packages: ${missing.join(' ')}. Install them (sudo apt-get install ${missing.join(' ')}) or set CHROMIUM_PATH.`);
    process.exit(1);
  }
}
// Searches again, since the browser may have been installed just now.
console.log(`browser: ${findChromium()}`);

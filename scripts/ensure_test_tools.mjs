// Finds the programs the tests run beside Node: Chromium for the browser tests, ncompress's compress and
// uncompress for the round trips against the classic format, and the mosquitto broker the hub's tests run
// against. Missing ones are installed from Debian's
// packages where this machine allows it (apt-get, as root); otherwise it stops with one line saying what
// to install. npm runs it before `test` (the pretest hook): plain Node only.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

function onPath(command) {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    try {
      accessSync(join(folder, command), constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Debian packages whose programs are missing, each with the advice for a machine that cannot install it. */
function missingPackages() {
  const missing = [];
  const configured = process.env.VELMO_CHROMIUM;
  if (configured) {
    if (!executable(configured)) {
      console.error(
        `VELMO_CHROMIUM=${configured} is not an executable file: point it at a Chromium, or unset it`,
      );
      process.exit(1);
    }
  } else if (!onPath('chromium') && !onPath('chromium-browser')) {
    missing.push({ name: 'chromium', advice: "Debian's chromium (or set VELMO_CHROMIUM=/path/to/chromium)" });
  }
  if (!onPath('compress') || !onPath('uncompress')) {
    missing.push({ name: 'ncompress', advice: "Debian's ncompress (compress, uncompress)" });
  }
  // Debian installs the broker in /usr/sbin, which a user's PATH may leave out.
  if ((!onPath('mosquitto') && !executable('/usr/sbin/mosquitto')) || !onPath('mosquitto_passwd')) {
    missing.push({ name: 'mosquitto', advice: "Debian's mosquitto (mosquitto, mosquitto_passwd)" });
  }
  return missing;
}

function aptInstall(names) {
  const log = join(mkdtempSync(join(tmpdir(), 'velmo-apt-')), 'apt.log');
  console.log(`Installing ${names.join(' and ')} for the tests with apt-get (log: ${log})`);
  const script = `apt-get update -qq && apt-get install -y -qq ${names.join(' ')}`;
  const result = spawnSync('/bin/sh', ['-c', `(${script}) >"${log}" 2>&1`], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

function main() {
  let missing = missingPackages();
  if (missing.length === 0) return;
  const canInstall = process.getuid?.() === 0 && onPath('apt-get');
  if (canInstall && aptInstall(missing.map((entry) => entry.name))) missing = missingPackages();
  if (missing.length === 0) return;
  console.error(
    `npm test needs ${missing.map((entry) => entry.advice).join(' and ')}: install, then run it again`,
  );
  process.exit(1);
}

main();

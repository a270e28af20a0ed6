// Launches Debian's chromium (PATH or CHROMIUM_PATH) for real-browser tests.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/**
 * A CHROMIUM_PATH that names no existing file is passed over and the PATH search still runs.
 * Directory order beats name order: chromium-browser in an earlier directory wins over chromium in
 * a later one.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      // An empty PATH entry would join to a bare relative name and match a file in the working
      // directory, so it is skipped.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium not found on PATH or in CHROMIUM_PATH (apt-get install -y chromium)');
}

/** Headless Chromium with no background traffic; `args` adds flags such as host-resolver rules. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  // Callers can override the path and headless mode through the spread, while `args` comes after
  // it so theirs extend these flags.
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
      ...(options.args ?? []),
    ],
  });
}

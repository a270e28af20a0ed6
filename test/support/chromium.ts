// Launches Debian's chromium (PATH or CHROMIUM_PATH) for real-browser tests, with the preview's
// own finder and flags (no background traffic; `args` adds host-resolver rules and the like).
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { chromiumArgs, findChromiumPath } from '../../preview/host/chromium';

export const findChromium = (): string => findChromiumPath();

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...chromiumArgs({}), ...(options.args ?? [])],
  });
}

// The tab's icon is the app's own launcher icon, so the preview shows the maker's art and no
// second drawing of the mark is kept here.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const ICON = resolve(__dirname, '..', '..', 'assets', 'icon.png');

let icon: Buffer | null | undefined;

/** The icon's PNG bytes, read once; null when the app has none. */
export function favicon(): Buffer | null {
  if (icon === undefined) {
    try {
      icon = readFileSync(ICON);
    } catch {
      icon = null;
    }
  }
  return icon;
}

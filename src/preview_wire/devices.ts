// The phones (and a tablet) the browser preview can be: what the page sees and what the window
// draws. Shared by the preview host and the app's web build (web only, like the protocol).

export type PreviewDevice = {
  /** Used in the address (`?device=…`) and in `PREVIEW_DEVICE`. */
  id: string;
  /** Shown in the preview's device bar. */
  label: string;
  /** Android's model name, as its web view's user agent carries it. */
  model: string;
  build: string;
  androidVersion: string;
  /** The whole screen in portrait, CSS pixels. */
  width: number;
  height: number;
  pixelRatio: number;
  /** Tablets' web views leave "Mobile" out of the user agent. */
  tablet: boolean;
};

/** Android's system bars, CSS pixels: the status bar and the three-button navigation bar. */
export const STATUS_BAR_HEIGHT = 24;
export const NAVIGATION_BAR_SIZE = 48;

export const PREVIEW_DEVICES: readonly PreviewDevice[] = [
  {
    id: 'galaxy-s23',
    label: 'Small phone (Galaxy S23)',
    model: 'SM-S911B',
    build: 'UP1A.231005.007',
    androidVersion: '14',
    width: 360,
    height: 780,
    pixelRatio: 3,
    tablet: false,
  },
  {
    id: 'pixel-7',
    label: 'Phone (Pixel 7)',
    model: 'Pixel 7',
    build: 'AP2A.240805.005',
    androidVersion: '14',
    width: 412,
    height: 915,
    pixelRatio: 2.625,
    tablet: false,
  },
  {
    id: 'pixel-8-pro',
    label: 'Large phone (Pixel 8 Pro)',
    model: 'Pixel 8 Pro',
    build: 'AP2A.240805.005',
    androidVersion: '14',
    width: 448,
    height: 998,
    pixelRatio: 3,
    tablet: false,
  },
  {
    id: 'pixel-tablet',
    label: '10-inch tablet (Pixel Tablet)',
    model: 'Pixel Tablet',
    build: 'AP2A.240805.005',
    androidVersion: '14',
    width: 800,
    height: 1280,
    pixelRatio: 2,
    tablet: true,
  },
];

export const DEFAULT_DEVICE_ID = 'pixel-7';

export type Orientation = 'portrait' | 'landscape';

/** The device with this id, or null. */
export function findDevice(id: unknown): PreviewDevice | null {
  return PREVIEW_DEVICES.find((device) => device.id === id) ?? null;
}

export const isOrientation = (value: unknown): value is Orientation =>
  value === 'portrait' || value === 'landscape';

/** The screen as held: landscape swaps the sides. */
export function screenSize(
  device: PreviewDevice,
  orientation: Orientation,
): { width: number; height: number } {
  return orientation === 'portrait'
    ? { width: device.width, height: device.height }
    : { width: device.height, height: device.width };
}

/**
 * Where the navigation bar sits: a phone held sideways keeps it at the side it was at the bottom
 * of (the right); a tablet keeps it at the bottom.
 */
export function navigationBarSide(
  device: PreviewDevice,
  orientation: Orientation,
): 'bottom' | 'right' {
  return orientation === 'landscape' && !device.tablet ? 'right' : 'bottom';
}

/** The app's area: the screen less the status and navigation bars. */
export function appArea(
  device: PreviewDevice,
  orientation: Orientation,
): { width: number; height: number } {
  const screen = screenSize(device, orientation);
  return navigationBarSide(device, orientation) === 'right'
    ? { width: screen.width - NAVIGATION_BAR_SIZE, height: screen.height - STATUS_BAR_HEIGHT }
    : { width: screen.width, height: screen.height - STATUS_BAR_HEIGHT - NAVIGATION_BAR_SIZE };
}

export type Insets = { top: number; right: number; bottom: number; left: number };

/** What the system bars cover of the screen, which the app (drawn edge to edge) stays clear of. */
export function systemBarInsets(device: PreviewDevice, orientation: Orientation): Insets {
  const right = navigationBarSide(device, orientation) === 'right';
  return {
    top: STATUS_BAR_HEIGHT,
    right: right ? NAVIGATION_BAR_SIZE : 0,
    bottom: right ? 0 : NAVIGATION_BAR_SIZE,
    left: 0,
  };
}

// Share of the screen's height the soft keyboard covers, a bottom navigation bar beneath it
// included: an estimate of Gboard's default size (its key rows and suggestion strip come to about
// 300 dp on these phones in portrait, fewer and flatter rows' worth sideways; a tablet's keys are
// not much taller than a phone's on a far taller screen).
const KEYBOARD_SHARE = {
  phone: { portrait: 0.4, landscape: 0.5 },
  tablet: { portrait: 0.3, landscape: 0.42 },
} as const;

/** Height in CSS px the soft keyboard covers at the bottom of the screen while it is up. */
export function keyboardInset(device: PreviewDevice, orientation: Orientation): number {
  const share = KEYBOARD_SHARE[device.tablet ? 'tablet' : 'phone'][orientation];
  return Math.round(screenSize(device, orientation).height * share);
}

/** What that model's Android System WebView reports, with the given Chromium version. */
export function webViewUserAgent(device: PreviewDevice, chromeVersion: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${device.androidVersion}; ${device.model} Build/${device.build}; wv) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} ${device.tablet ? '' : 'Mobile '}Safari/537.36`
  );
}

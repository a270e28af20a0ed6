// The phone the page is on: its screen, pixel ratio and user agent, and the page's viewport,
// which is the app's web view area as laid out. Set with Chromium's own emulation on each page.
import type { BrowserContextOptions } from 'playwright-core';
import {
  appArea,
  screenSize,
  webViewUserAgent,
  type Orientation,
  type PreviewDevice,
} from '../../../src/preview_wire/devices';
import type { PageSource, TabPage } from './tab_page';

export type DeviceChoice = { device: PreviewDevice; orientation: Orientation };
export type Viewport = { width: number; height: number };

// Until the app has laid out its web view: the app area less a Material app bar.
const APP_BAR_HEIGHT = 64;

export class DeviceEmulation {
  private viewport: Viewport;

  constructor(
    private readonly pages: PageSource,
    private choice: DeviceChoice,
    private readonly chromeVersion: string,
  ) {
    const area = appArea(choice.device, choice.orientation);
    this.viewport = { width: area.width, height: area.height - APP_BAR_HEIGHT };
  }

  get size(): Viewport {
    return this.viewport;
  }

  get userAgent(): string {
    return webViewUserAgent(this.choice.device, this.chromeVersion);
  }

  /** What the tab's context is made with: a touch screen of this phone. */
  contextOptions(): BrowserContextOptions {
    return {
      viewport: this.viewport,
      deviceScaleFactor: this.choice.device.pixelRatio,
      isMobile: true,
      hasTouch: true,
      userAgent: this.userAgent,
    };
  }

  /** The context options of a tab that starts on `choice`, before it has any page. */
  static contextOptionsFor(choice: DeviceChoice, chromeVersion: string): BrowserContextOptions {
    const none: PageSource = {
      current: () => Promise.reject(new Error('no page')),
      shown: () => null,
    };
    return new DeviceEmulation(none, choice, chromeVersion).contextOptions();
  }

  /** Gives a page this phone and the current viewport. */
  async applyTo(tabPage: TabPage): Promise<void> {
    await this.applyMetrics(tabPage);
    await this.applyUserAgent(tabPage);
  }

  /** The screen and viewport, which change more often than the phone itself. */
  private async applyMetrics({ cdp }: TabPage): Promise<void> {
    const { device, orientation } = this.choice;
    const screen = screenSize(device, orientation);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: this.viewport.width,
      height: this.viewport.height,
      deviceScaleFactor: device.pixelRatio,
      mobile: true,
      screenWidth: screen.width,
      screenHeight: screen.height,
      screenOrientation:
        orientation === 'portrait'
          ? { type: 'portraitPrimary', angle: 0 }
          : { type: 'landscapePrimary', angle: 90 },
    });
  }

  private async applyUserAgent({ cdp }: TabPage): Promise<void> {
    const { device } = this.choice;
    const major = this.chromeVersion.split('.')[0];
    await cdp.send('Emulation.setUserAgentOverride', {
      userAgent: this.userAgent,
      userAgentMetadata: {
        brands: [
          { brand: 'Chromium', version: major },
          { brand: 'Android WebView', version: major },
          { brand: 'Not_A Brand', version: '24' },
        ],
        fullVersion: this.chromeVersion,
        platform: 'Android',
        platformVersion: device.androidVersion,
        architecture: '',
        model: device.model,
        mobile: !device.tablet,
      },
    });
  }

  /** Gives `tabPage` (the tab's page) a new viewport. */
  async setViewport(tabPage: TabPage, viewport: Viewport): Promise<void> {
    this.viewport = viewport;
    // The user agent stays with the phone: a new size is only new metrics.
    await this.applyMetrics(tabPage);
  }

  async setDevice(choice: DeviceChoice): Promise<TabPage> {
    const tabPage = await this.pages.current();
    this.choice = choice;
    await this.applyTo(tabPage);
    return tabPage;
  }
}

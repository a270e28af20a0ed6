// Scripts in the page: the script setting, named channels page scripts post to, and scripts the
// app runs with or without a result.
import type { BrowserContext } from 'playwright-core';
import type { PreviewEvent } from '../../../src/platform/preview_protocol';
import type { PageSource, TabPage } from './tab_page';
import { Failure } from './tab_page';

const BINDING = '__previewChannelPost';
const OBJECT_GROUP = 'preview-script';
const MAX_CHANNELS = 32;

// Defines the channel's global in the top frame only; the binding is taken at once, so a page
// that later overwrites globals cannot reach or redirect it.
function channelScript(name: string): string {
  return `(() => {
  if (window.top !== window) return;
  const post = window[${JSON.stringify(BINDING)}];
  if (typeof post !== 'function') return;
  const toText = String;
  const channel = Object.freeze({ postMessage(text) { post(${JSON.stringify(name)}, toText(text)); } });
  try {
    Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, configurable: true, enumerable: false, writable: false });
  } catch (error) {}
})();`;
}

export type PageScriptsDeps = {
  pages: PageSource;
  context(): Promise<BrowserContext>;
  emit(event: PreviewEvent): boolean;
  isClosed(): boolean;
};

export class PageScripts {
  private readonly channels = new Set<string>();
  private enabled = true;

  constructor(private readonly deps: PageScriptsDeps) {}

  /** Gives the context the binding the channels post through; only the shown main frame is heard. */
  async prepare(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BINDING, (source, name: unknown, text: unknown) => {
      const shown = this.deps.pages.shown();
      if (this.deps.isClosed() || shown === null || source.frame !== shown.page.mainFrame()) return;
      if (typeof name !== 'string' || !this.channels.has(name) || typeof text !== 'string') return;
      this.deps.emit({ event: 'channelMessage', name, text });
    });
  }

  /** A new page gets the script setting the tab asked for (the channels come from the context). */
  async applyTo({ cdp }: TabPage): Promise<void> {
    if (!this.enabled) await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
  }

  /** A new run of the app: no channels until it adds them again, scripts on. */
  forget(): void {
    this.channels.clear();
    this.enabled = true;
  }

  async setEnabled(enabled: boolean): Promise<null> {
    const { cdp } = await this.deps.pages.current();
    this.enabled = enabled;
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: !enabled });
    return null;
  }

  async addChannel(name: string): Promise<null> {
    if (name === BINDING) throw new Failure('that name is taken by the preview');
    if (this.channels.has(name)) return null;
    if (this.channels.size >= MAX_CHANNELS) throw new Failure(`at most ${MAX_CHANNELS} channels`);
    const { cdp } = await this.deps.pages.current();
    this.channels.add(name);
    const script = channelScript(name);
    await (await this.deps.context()).addInitScript(script);
    // The page shown now gets it too, not only the next ones.
    await cdp.send('Runtime.evaluate', { expression: script }).catch(() => {});
    return null;
  }

  /** Runs `script` as a program in the main frame; its completion value as JSON can carry it. */
  async evaluate(script: string, wantResult: boolean): Promise<unknown> {
    const { cdp } = await this.deps.pages.current();
    const reply = await cdp.send('Runtime.evaluate', { expression: script, objectGroup: OBJECT_GROUP });
    try {
      if (reply.exceptionDetails) {
        const details = reply.exceptionDetails;
        throw new Failure(details.exception?.description ?? details.text ?? 'the script threw');
      }
      if (!wantResult) return null;
      const { result } = reply;
      if (result.objectId === undefined) {
        // NaN, Infinity and BigInt have no JSON form; -0 is 0 there.
        if ('value' in result) return result.value ?? null;
        return result.unserializableValue === '-0' ? 0 : null;
      }
      // An object goes over as JSON would write it; one JSON cannot write (a window, a cycle) is null.
      const copy = await cdp
        .send('Runtime.callFunctionOn', {
          objectId: result.objectId,
          functionDeclaration: 'function () { try { return JSON.parse(JSON.stringify(this)); } catch (e) { return null; } }',
          returnByValue: true,
        })
        .catch(() => null);
      return copy?.result.value ?? null;
    } finally {
      if (reply.result.objectId !== undefined || reply.exceptionDetails) {
        cdp.send('Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP }).catch(() => {});
      }
    }
  }
}

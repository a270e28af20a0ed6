// Whether the page has a text field focused, in any of its frames: the phone shows its soft
// keyboard for one, which the tab draws. A script in every frame reports its own focus through a
// raw binding (on the page's session, and on that of each frame drawn by a renderer of its own);
// the page is editing while one frame says so. When the web view's area shrinks under the
// keyboard, the focused field is scrolled into view, as Android's web view does then
// (ImeAdapterImpl.updateAfterViewSizeChanged → WebContents.scrollFocusedEditableNodeIntoView).
import type { BrowserContext, CDPSession } from 'playwright-core';
import { TEXT_INPUT_TYPES, type PreviewEvent } from '../../../src/preview_wire/protocol';
import { followFrameRenderer } from './frame_renderer';
import { PageBinding, type ScriptWorld } from './page_binding';
import type { TabPage } from './tab_page';

export const FOCUS_BINDING = '__previewTextFocus';
const REVEAL = '__previewRevealFocus';

// Once per frame's page world. The rule is the app's own (preview/keyboard.ts opensSoftKeyboard); a field focused before any
// gesture in its frame brings no keyboard up, as Blink's Element::focus shows it only after one.
// It reports 'on', 'off', or 'tap' (the focused field was tapped: the keyboard comes back up).
export const FOCUS_SCRIPT = `(() => {
  const post = window[${JSON.stringify(FOCUS_BINDING)}];
  if (typeof post !== 'function' || Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(REVEAL)})) return;
  const TEXT = new Set(${JSON.stringify(TEXT_INPUT_TYPES)});
  const Html = HTMLElement, Input = HTMLInputElement, Area = HTMLTextAreaElement;
  const activation = navigator.userActivation;
  const reveal = Element.prototype.scrollIntoViewIfNeeded;
  const opens = (el) => el instanceof Html && el.inputMode !== 'none' && (el instanceof Input ? TEXT.has(el.type) && !el.readOnly && !el.disabled : el instanceof Area ? !el.readOnly && !el.disabled : el.isContentEditable);
  const focused = () => {
    let el = document.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    return el;
  };
  let last = false;
  const report = (editing, tapped) => {
    if (editing === last && !tapped) return;
    last = editing;
    post(editing ? (tapped ? 'tap' : 'on') : 'off');
  };
  addEventListener('focusin', (event) => report(opens(event.composedPath()[0]) && activation.hasBeenActive, false), true);
  // The focus moving on to another field of this document is no change.
  addEventListener('focusout', (event) => report(opens(event.relatedTarget) && activation.hasBeenActive, false), true);
  // A tap on the field that had the focus already.
  let focusedAtPress = null;
  addEventListener('pointerdown', () => { focusedAtPress = focused(); }, true);
  addEventListener('click', (event) => {
    const el = focused();
    if (event.isTrusted && el === focusedAtPress && opens(el)) report(true, true);
  }, true);
  Object.defineProperty(window, ${JSON.stringify(REVEAL)}, { value: () => {
    const el = focused();
    if (opens(el)) reveal.call(el, true);
  } });
  if (opens(focused()) && activation.hasBeenActive) report(true, false);
})();`;

type FocusReport = 'on' | 'off' | 'tap';
const readFocusReport = (payload: unknown): FocusReport | null =>
  payload === 'on' || payload === 'off' || payload === 'tap' ? payload : null;

/** The binding the focus script reports through. */
const FOCUS = new PageBinding([FOCUS_BINDING], readFocusReport);

export type PageFocusDeps = {
  emit(event: PreviewEvent): boolean;
  /** Whether `tabPage` is the page shown (reports of one gone are dropped). */
  isShown(tabPage: TabPage): boolean;
};

export class PageFocus {
  /** The frames' page worlds that have a field focused. */
  private readonly editing = new Map<string, ScriptWorld>();
  private said = false;
  private sessions = 0;

  constructor(private readonly deps: PageFocusDeps) {}

  /** The focus script, for every frame of every page. */
  async prepare(context: BrowserContext): Promise<void> {
    await context.addInitScript(FOCUS_SCRIPT);
  }

  /** Follows a new page: until it reports a field, nothing is focused. */
  async watch(tabPage: TabPage): Promise<void> {
    const { page, cdp } = tabPage;
    this.forget();
    this.follow(tabPage, cdp);
    const followed = new Set<string>();
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame())
        void followFrameRenderer(tabPage, frame, followed, {
          binding: FOCUS,
          script: FOCUS_SCRIPT,
          follow: (session) => this.follow(tabPage, session),
        });
    });
    await FOCUS.addTo(cdp);
  }

  /** The page went (a renderer death, a new run): its focus went with it. */
  forget(): void {
    this.editing.clear();
    this.tell(false);
  }

  /** Scrolls the focused field into view, after the web view's area changed size. */
  async reveal(): Promise<void> {
    await Promise.all(
      [...this.editing.values()].map(({ session, contextId }) =>
        session
          .send('Runtime.evaluate', { expression: `window.${REVEAL}?.()`, contextId })
          .catch(() => {}),
      ),
    );
  }

  private tell(editing: boolean, again = false): void {
    if (editing === this.said && !again) return;
    this.said = editing;
    this.deps.emit({ event: 'editing', editing });
  }

  private follow(tabPage: TabPage, session: CDPSession): ReadonlyMap<number, ScriptWorld> {
    const prefix = `${++this.sessions}:`;
    return FOCUS.follow(session, {
      called: ({ value: report, world }) => {
        if (report === null || !this.deps.isShown(tabPage)) return;
        const key = prefix + world.contextId;
        if (report === 'off') this.editing.delete(key);
        else this.editing.set(key, world);
        this.tell(this.editing.size > 0, report === 'tap');
      },
      gone: (contextId) => {
        for (const key of [...this.editing.keys()])
          if (contextId === undefined ? key.startsWith(prefix) : key === prefix + contextId)
            this.editing.delete(key);
        if (this.deps.isShown(tabPage)) this.tell(this.editing.size > 0);
      },
    });
  }
}

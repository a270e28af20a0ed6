// What the page asks the person that the phone's web view shows as dialogs of its own: script
// dialogs (alert, confirm, prompt, leaving the page), `<select>` lists, date, time and colour
// pickers, and the file chooser. Each goes to the tab as one `dialogOpened`; the tab's answer
// comes back to the page that asked, or the dialog is closed when that page or frame goes.
import type { BrowserContext, CDPSession, Dialog, FileChooser, Frame, Page } from 'playwright-core';
import {
  PICKER_KINDS,
  type DialogAnswer,
  type PageDialog,
  type PickerKind,
  type PreviewEvent,
  type SelectOption,
} from '../../../src/preview_wire/protocol';
import { QuietLog } from '../quiet_log';
import { PICKER_ANSWER, PICKER_BINDING, PICKER_SCRIPT } from './picker_script';
import { followFrameRenderer } from './frame_renderer';
import { PageBinding, readBindingPair, type ScriptWorld } from './page_binding';
import { Failure, type TabPage } from './tab_page';
import { errorText } from '../../../src/error_text';

// A page that opens more than this without answers gets the rest cancelled at once.
const MAX_OPEN = 16;
const MAX_TEXT_CHARS = 64 * 1024;
const MAX_OPTIONS = 5000;
const MAX_LABEL_CHARS = 500;
const MAX_FIELD_CHARS = 200;

export type PageDialogsDeps = {
  emit(event: PreviewEvent): boolean;
  /** The page shown now (dialogs of another, one gone, are not offered). */
  shownPage(): Page | null;
  isClosed(): boolean;
  log(line: string): void;
};

type Open = {
  dialog: PageDialog;
  page: Page;
  /** Where the asking control lives: a frame (file inputs) or a frame's script world (lists and pickers); neither for script dialogs. */
  frame: Frame | null;
  world: ScriptWorld | null;
  answer(answer: DialogAnswer): Promise<void>;
  /** Lets go of it unanswered, as far as the page still waits. */
  cancel(): void;
};

/** The origin a script dialog names, as Android's JsDialogHelper.getJsDialogTitle writes it. */
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'data:' || parsed.host === ''
      ? ''
      : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return '';
  }
}

const text = (value: unknown, max: number): string | null =>
  typeof value === 'string' ? value.slice(0, max) : null;

/** A page's report of its control as [its own number, what to show], or null for anything else. */
export function readPickerCall(payload: unknown): [number, unknown] | null {
  const call = readBindingPair(payload);
  if (call === null || !Number.isSafeInteger(call[0])) return null;
  return [call[0] as number, call[1]];
}

/** What a page's script reported for its control, checked and bounded; null when malformed. */
export function readPickerReport(id: string, value: unknown): PageDialog | null {
  if (typeof value !== 'object' || value === null) return null;
  const report = value as Record<string, unknown>;
  if (report.kind === 'select') {
    if (
      typeof report.multiple !== 'boolean' ||
      !Array.isArray(report.options) ||
      report.options.length > MAX_OPTIONS
    )
      return null;
    const options: SelectOption[] = [];
    for (const entry of report.options as unknown[]) {
      if (typeof entry !== 'object' || entry === null) return null;
      const option = entry as Record<string, unknown>;
      const label = text(option.label, MAX_LABEL_CHARS);
      const group = text(option.group, MAX_LABEL_CHARS);
      if (
        label === null ||
        group === null ||
        typeof option.selected !== 'boolean' ||
        typeof option.disabled !== 'boolean'
      )
        return null;
      options.push({ label, group, selected: option.selected, disabled: option.disabled });
    }
    return { id, kind: 'select', multiple: report.multiple, options };
  }
  if (
    typeof report.kind === 'string' &&
    (PICKER_KINDS as readonly string[]).includes(report.kind)
  ) {
    const fields = ['value', 'min', 'max', 'step'].map((key) => text(report[key], MAX_FIELD_CHARS));
    if (fields.some((field) => field === null)) return null;
    const [current, min, max, step] = fields as string[];
    return { id, kind: report.kind as PickerKind, value: current, min, max, step };
  }
  return null;
}

/** The binding the pickers report through. */
const PICKERS = new PageBinding([PICKER_BINDING], readPickerCall);

export class PageDialogs {
  private readonly open = new Map<string, Open>();
  private count = 0;
  private readonly quiet: QuietLog;

  constructor(private readonly deps: PageDialogsDeps) {
    this.quiet = new QuietLog(deps.log);
  }

  /** The pickers' script, for every frame of every page. */
  async prepare(context: BrowserContext): Promise<void> {
    await context.addInitScript(PICKER_SCRIPT);
  }

  /**
   * Follows a new page: its script dialogs and file choosers, its frames going, and the binding
   * its pickers report through, on the page's own session. A cross-site frame drawn by a
   * renderer of its own is out of that session's reach: it gets a session and the binding there.
   */
  async watch(tabPage: TabPage): Promise<void> {
    const { page, cdp } = tabPage;
    this.followWorlds(tabPage, cdp);
    // A frame's move within its document keeps its script world, but not its controls.
    cdp.on('Page.navigatedWithinDocument', ({ frameId }: { frameId: string }) =>
      this.closeWhere((entry) => entry.page === page && entry.world?.frameId === frameId),
    );
    // Frames drawn by a renderer of their own, with their frame id there (their target's).
    const ownRenderers = new Map<Frame, string>();
    const followed = new Set<string>();
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame())
        void followFrameRenderer(tabPage, frame, followed, {
          binding: PICKERS,
          script: PICKER_SCRIPT,
          follow: (session) => this.followWorlds(tabPage, session),
          onTarget: (targetId) => ownRenderers.set(frame, targetId),
        }).then((own) => {
          // Drawn by the page's own renderer: the page's session reaches it.
          if (!own) ownRenderers.delete(frame);
        });
    });
    page.on('dialog', (dialog) => this.onScriptDialog(tabPage, dialog));
    page.on('filechooser', (chooser) => void this.onFileChooser(tabPage, chooser));
    // A frame that navigates or goes takes its controls with it; the main frame takes them all.
    const frameGone = (frame: Frame) => {
      const frameId = ownRenderers.get(frame);
      this.closeWhere(
        (entry) =>
          entry.page === page &&
          (entry.frame === frame ||
            (frameId !== undefined && entry.world?.frameId === frameId) ||
            (frame === page.mainFrame() && (entry.frame !== null || entry.world !== null))),
      );
    };
    page.on('framenavigated', frameGone);
    page.on('framedetached', frameGone);
    page.on('framedetached', (frame) => ownRenderers.delete(frame));
    page.on('close', () => this.closeWhere((entry) => entry.page === page));
    // Chromium closes a script dialog itself when its page navigates away or goes.
    cdp.on('Page.javascriptDialogClosed', () =>
      this.closeWhere((entry) => entry.page === page && isScriptDialog(entry)),
    );
    await cdp.send('Runtime.enable');
    await PICKERS.addTo(cdp);
  }

  /**
   * Takes the pickers' reports from the frames' page worlds on `session` (only they may report a
   * control); returns those worlds. A world that goes takes its controls with it.
   */
  private followWorlds(tabPage: TabPage, session: CDPSession): ReadonlyMap<number, ScriptWorld> {
    const { page } = tabPage;
    return PICKERS.follow(session, {
      called: ({ value, world }) => this.onPicker(tabPage, world, value),
      gone: (contextId) =>
        this.closeWhere(
          (entry) =>
            entry.page === page &&
            entry.world?.session === session &&
            (contextId === undefined || entry.world.contextId === contextId),
        ),
    });
  }

  async answer(answer: DialogAnswer): Promise<null> {
    const entry = this.open.get(answer.id);
    if (entry === undefined)
      throw new Failure(`no dialog ${answer.id} is open (answered, or its page went)`);
    this.open.delete(answer.id);
    try {
      await entry.answer(answer);
    } catch (error) {
      throw new Failure(`the page did not take the answer: ${errorText(error)}`);
    }
    return null;
  }

  /** Every dialog goes unanswered (the page's renderer died, or the tab closed). */
  closeAll(): void {
    this.closeWhere(() => true);
  }

  /** Script dialogs go unanswered: the app loads another page over the one that waits. */
  dismissScriptDialogs(): void {
    this.closeWhere(isScriptDialog);
  }

  private nextId(): string {
    return `d${++this.count}`;
  }

  private closeWhere(test: (entry: Open) => boolean): void {
    for (const [id, entry] of [...this.open]) {
      if (!test(entry)) continue;
      this.open.delete(id);
      entry.cancel();
      this.deps.emit({ event: 'dialogClosed', dialogId: id });
    }
  }

  /** Shows it in the tab; one that cannot be shown is cancelled at once, so the page goes on. */
  private add(entry: Open): void {
    if (
      this.deps.isClosed() ||
      this.deps.shownPage() !== entry.page ||
      this.open.size >= MAX_OPEN
    ) {
      entry.cancel();
      return;
    }
    this.open.set(entry.dialog.id, entry);
    if (!this.deps.emit({ event: 'dialogOpened', dialog: entry.dialog })) {
      this.open.delete(entry.dialog.id);
      entry.cancel();
    }
  }

  private onScriptDialog(tabPage: TabPage, dialog: Dialog): void {
    const kind = dialog.type();
    const dismiss = () => void dialog.dismiss().catch(() => {});
    if (kind !== 'alert' && kind !== 'confirm' && kind !== 'prompt' && kind !== 'beforeunload')
      return dismiss();
    this.add({
      dialog: {
        id: this.nextId(),
        kind,
        origin: originOf(tabPage.page.url()),
        message: dialog.message().slice(0, MAX_TEXT_CHARS),
        defaultText: dialog.defaultValue().slice(0, MAX_TEXT_CHARS),
      },
      page: tabPage.page,
      frame: null,
      world: null,
      answer: ({ accept, text: typed }) =>
        accept ? dialog.accept(kind === 'prompt' ? (typed ?? '') : undefined) : dialog.dismiss(),
      cancel: dismiss,
    });
  }

  private async onFileChooser(tabPage: TabPage, chooser: FileChooser): Promise<void> {
    const element = chooser.element();
    const [accept, frame] = await Promise.all([
      element.getAttribute('accept').catch(() => null),
      element.ownerFrame().catch(() => null),
    ]);
    // The page hears `cancel` as from a chooser closed without a choice.
    const cancel = () => void element.dispatchEvent('cancel').catch(() => {});
    this.add({
      dialog: {
        id: this.nextId(),
        kind: 'file',
        multiple: chooser.isMultiple(),
        accept: (accept ?? '').slice(0, MAX_FIELD_CHARS),
      },
      page: tabPage.page,
      frame: frame ?? tabPage.page.mainFrame(),
      world: null,
      answer: async ({ accept: chosen, files = [] }) => {
        if (!chosen || files.length === 0) return cancel();
        const taken = chooser.isMultiple() ? files : files.slice(0, 1);
        await chooser.setFiles(
          taken.map((file) => ({
            name: file.name,
            mimeType: file.type || 'application/octet-stream',
            buffer: Buffer.from(file.base64, 'base64'),
          })),
        );
      },
      cancel,
    });
  }

  private onPicker(tabPage: TabPage, world: ScriptWorld, call: [number, unknown] | null): void {
    if (this.deps.isClosed()) return;
    const dialog = call === null ? null : readPickerReport(this.nextId(), call[1]);
    if (call === null || dialog === null) {
      this.quiet.note('malformed', 'tab: ignored malformed control reports from the page');
      return;
    }
    const [localId] = call;
    // A frame has one list or picker open at a time: a new one takes the place of the last.
    this.closeWhere(
      (entry) => entry.page === tabPage.page && entry.world?.frameId === world.frameId,
    );
    this.add({
      dialog,
      page: tabPage.page,
      frame: null,
      world,
      answer: async (answer) => {
        const given = { accept: answer.accept, text: answer.text, selected: answer.selected };
        await world.session.send('Runtime.evaluate', {
          expression: `window[${JSON.stringify(PICKER_ANSWER)}]?.(${localId}, ${JSON.stringify(given)})`,
          contextId: world.contextId,
        });
      },
      cancel: () => {},
    });
  }
}

const isScriptDialog = (entry: Open) => entry.frame === null && entry.world === null;

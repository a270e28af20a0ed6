// Scripts in the page: the script setting, named channels page scripts post to, and scripts the
// app runs with or without a result.
import { randomBytes } from 'node:crypto';
import type { BrowserContext } from 'playwright-core';
import type { PreviewEvent } from '../../../src/preview_wire/protocol';
import { PageMessageLimit } from '../page_limits';
import { QuietLog } from '../quiet_log';
import type { PageSource, TabPage } from './tab_page';
import { delay, Failure } from './tab_page';
import { PageBinding, readBindingPair } from './page_binding';

const BINDING = '__previewChannelPost';
/** What a script run with `answersOn` posts through: [answer id, text]. */
const ANSWER_BINDING = '__previewAnswerPost';
/** Scripts of the shown page whose answer is awaited (or spent), the newest kept. */
const MAX_ANSWERING_SCRIPTS = 16;
const OBJECT_GROUP = 'preview-script';
const MAX_CHANNELS = 32;
// A page stuck in an endless script never runs the app's: its menu actions end after this.
const SCRIPT_ANSWER_MS = 10_000;

// Defines the channel's global in the top frame only; the binding and JSON's writer are taken at
// once, so a page that later overwrites globals cannot reach or redirect them.
function channelScript(name: string): string {
  return `(() => {
  if (window.top !== window) return;
  const post = window[${JSON.stringify(BINDING)}];
  if (typeof post !== 'function') return;
  const toText = String;
  const write = JSON.stringify;
  const channel = Object.freeze({ postMessage(text) { post(write([${JSON.stringify(name)}, toText(text)])); } });
  try {
    Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, configurable: true, enumerable: false, writable: false });
  } catch (error) {}
})();`;
}

/**
 * `script` with its posts to `channel` going to the app as answers with `id`: its text, as given,
 * is the body of a function whose parameter of that name stands for the channel. The binding is
 * taken as the script starts; the id lives only as a literal here.
 */
function answerScript(id: string, channel: string, script: string): string {
  return `(function (${channel}) {
${script}
}).call(window, (() => {
  const post = window[${JSON.stringify(ANSWER_BINDING)}];
  const toText = String;
  const write = JSON.stringify;
  return Object.freeze({ postMessage(text) { if (typeof post === 'function') post(write([${JSON.stringify(id)}, toText(text)])); } });
})());`;
}

/** A page's call of the binding as [channel, text], or null for anything else. */
function readChannelCall(payload: unknown): [string, string] | null {
  const call = readBindingPair(payload);
  if (call === null || typeof call[0] !== 'string' || typeof call[1] !== 'string') return null;
  return [call[0], call[1]];
}

/** The bindings the channels and the answering scripts post through. */
const CHANNELS = new PageBinding([BINDING, ANSWER_BINDING], readChannelCall);

export type PageScriptsDeps = {
  pages: PageSource;
  context(): Promise<BrowserContext>;
  emit(event: PreviewEvent): boolean;
  isClosed(): boolean;
  /** Bytes sent to the tab and not yet taken by it. */
  waitingBytes(): number;
  log(line: string): void;
};

export class PageScripts {
  private readonly channels = new Set<string>();
  private enabled = true;

  private readonly pageLimit = new PageMessageLimit();
  private readonly quiet: QuietLog;
  /**
   * Answer ids of scripts run in the shown document, with their channel: awaited until the first
   * post, spent after it (later posts of that script are the page's).
   */
  private readonly answering = new Map<string, { channel: string; awaited: boolean }>();

  constructor(private readonly deps: PageScriptsDeps) {
    this.quiet = new QuietLog(deps.log);
  }

  /**
   * A new page gets the bindings the channels post through, on its own session, and the script
   * setting the tab asked for (the channel scripts come from the context).
   */
  async applyTo(tabPage: TabPage): Promise<void> {
    const { cdp, targetId } = tabPage;
    const isShown = () => this.deps.pages.shown() === tabPage;
    this.answering.clear();
    // Only the main frame's page world of the shown page posts; a script's answer goes with it.
    CHANNELS.follow(
      cdp,
      {
        called: ({ name, value }) => {
          if (isShown()) this.onBindingCalled(name, value);
        },
        gone: () => {
          if (isShown()) this.answering.clear();
        },
      },
      targetId,
    );
    await cdp.send('Runtime.enable');
    await CHANNELS.addTo(cdp);
    if (!this.enabled) await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
  }

  /** A new run of the app: no channels until it adds them again, scripts on. */
  forget(): void {
    this.channels.clear();
    this.enabled = true;
  }

  private onBindingCalled(binding: string, call: [string, string] | null): void {
    if (this.deps.isClosed()) return;
    if (call !== null && binding === ANSWER_BINDING) {
      const answer = this.answering.get(call[0]);
      if (answer === undefined) return;
      if (answer.awaited) {
        // The answer of the user's own action: never shed.
        answer.awaited = false;
        if (this.channels.has(answer.channel))
          this.deps.emit({
            event: 'channelMessage',
            name: answer.channel,
            text: call[1],
            app: true,
          });
        return;
      }
      call[0] = answer.channel;
    }
    if (call === null) {
      this.quiet.note('malformed', 'tab: ignored malformed channel calls from the page');
      return;
    }
    const [name, text] = call;
    if (!this.channels.has(name)) return;
    if (!this.pageLimit.admit(this.deps.waitingBytes())) {
      this.quiet.note(
        'shed',
        'tab: shed page messages: the page posts faster than the tab takes them',
      );
      return;
    }
    this.deps.emit({ event: 'channelMessage', name, text });
  }

  async setEnabled(enabled: boolean): Promise<null> {
    const { cdp } = await this.deps.pages.current();
    // Every page is given the setting as it is made: one that holds it already is left alone.
    if (enabled === this.enabled) return null;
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

  /**
   * Hands `script` to the main frame and answers at once, as the phone's web view does: what it
   * then does, throws included, is the page's affair.
   */
  async handOver(script: string, answersOn?: string): Promise<null> {
    const { cdp } = await this.deps.pages.current();
    let expression = script;
    if (answersOn !== undefined) {
      const id = randomBytes(16).toString('hex');
      if (this.answering.size >= MAX_ANSWERING_SCRIPTS)
        this.answering.delete(this.answering.keys().next().value as string);
      this.answering.set(id, { channel: answersOn, awaited: true });
      expression = answerScript(id, answersOn, script);
    }
    cdp.send('Runtime.evaluate', { expression, objectGroup: OBJECT_GROUP }).then(
      (reply) => {
        if (reply.result.objectId !== undefined || reply.exceptionDetails)
          cdp.send('Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP }).catch(() => {});
      },
      () => {},
    );
    return null;
  }

  /** Runs `script` as a program in the main frame; its completion value as JSON can carry it. */
  async evaluate(script: string): Promise<unknown> {
    const { cdp } = await this.deps.pages.current();
    const evaluated = cdp.send('Runtime.evaluate', {
      expression: script,
      objectGroup: OBJECT_GROUP,
    });
    // One bound for the whole: the run and the copy of its result (a value's toJSON can spin too).
    const gaveUp = delay(SCRIPT_ANSWER_MS).then((): never => {
      throw new Failure(`the page did not answer within ${SCRIPT_ANSWER_MS / 1000} s`);
    });
    gaveUp.catch(() => {});
    const reply = await Promise.race([evaluated, gaveUp]);
    try {
      if (reply.exceptionDetails) {
        const details = reply.exceptionDetails;
        throw new Failure(details.exception?.description ?? details.text ?? 'the script threw');
      }
      const { result } = reply;
      if (result.objectId === undefined) {
        // NaN, Infinity and BigInt have no JSON form; -0 is 0 there.
        if ('value' in result) return result.value ?? null;
        return result.unserializableValue === '-0' ? 0 : null;
      }
      // An object goes over as JSON would write it; one JSON cannot write (a window, a cycle) is null.
      const copied = cdp
        .send('Runtime.callFunctionOn', {
          objectId: result.objectId,
          functionDeclaration:
            'function () { try { return JSON.parse(JSON.stringify(this)); } catch (e) { return null; } }',
          returnByValue: true,
        })
        .catch(() => null);
      const copy = await Promise.race([copied, gaveUp]);
      return copy?.result.value ?? null;
    } finally {
      if (reply.result.objectId !== undefined || reply.exceptionDetails) {
        cdp.send('Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP }).catch(() => {});
      }
    }
  }
}

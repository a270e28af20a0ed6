// What the page asks the person, drawn over the preview's web view as the phone's web view shows
// it in a dialog of its own (script dialogs, a drop-down's list, date/time/colour pickers, the file
// chooser), with the answer sent back to the page (web only; the phone's web view draws its own).
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { bytesToBase64 } from '../../preview_wire/base64';
import { settings } from '../../settings';
import type { PreviewClient } from './client';
import { DIALOG_LAYER_ATTRIBUTE } from './input';
import { onSystemBack } from './phone';
import {
  MAX_MESSAGE_BYTES,
  type ChosenFile,
  type DialogAnswer,
  type PageDialog,
  type PickerKind,
} from '../../preview_wire/protocol';
import { errorText } from '../../error_text';

type Answer = Omit<DialogAnswer, 'id'>;

/** The dialogs the page has open, oldest first; the oldest is the one shown. */
export type PageDialogStore = {
  /** Follows the link's dialog events until the returned function is called. */
  listen(): () => void;
  shown(): PageDialog | null;
  subscribe(listener: () => void): () => void;
  answer(id: string, answer: Answer): void;
};

export function createPageDialogStore(client: PreviewClient): PageDialogStore {
  let open: PageDialog[] = [];
  const listeners = new Set<() => void>();
  const set = (next: PageDialog[]) => {
    open = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    listen: () =>
      client.subscribe((event) => {
        if (event.event === 'dialogOpened') set([...open, event.dialog]);
        else if (
          event.event === 'dialogClosed' &&
          open.some((dialog) => dialog.id === event.dialogId)
        ) {
          set(open.filter((dialog) => dialog.id !== event.dialogId));
        }
      }),
    shown: () => open[0] ?? null,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    answer(id, answer) {
      set(open.filter((dialog) => dialog.id !== id));
      // One the page no longer waits for is refused by the host; nothing is left to do then.
      void client.request('answerDialog', { id, ...answer }).catch(() => {});
    },
  };
}

// Chosen files go in one message, as base64 with room for the rest of it.
const MAX_FILE_BYTES = Math.floor(((MAX_MESSAGE_BYTES - 64 * 1024) * 3) / 4);

const PICKER_TITLES: Record<PickerKind, string> = {
  date: 'Set date',
  time: 'Set time',
  'datetime-local': 'Set date and time',
  month: 'Set month',
  week: 'Set week',
  color: 'Set color',
};

type LayerProps = { store: PageDialogStore; onClosed: () => void };

/** Covers the web view while the page has a dialog open; nothing otherwise. */
export function PageDialogLayer({ store, onClosed }: LayerProps) {
  const dialog = useSyncExternalStore(store.subscribe, store.shown);
  const hadDialog = useRef(false);
  useEffect(() => {
    // The keyboard goes back to the page once nothing is asked any more.
    if (dialog === null && hadDialog.current) onClosed();
    hadDialog.current = dialog !== null;
  }, [dialog, onClosed]);
  // The system back button cancels the dialog and does nothing more, as on the phone.
  useEffect(() => {
    if (dialog === null) return;
    return onSystemBack(async () => {
      store.answer(dialog.id, { accept: false });
      return true;
    });
  }, [dialog, store]);
  if (dialog === null) return null;
  const answer = (given: Answer) => store.answer(dialog.id, given);
  return <DialogCard key={dialog.id} dialog={dialog} answer={answer} />;
}

// As on the phone, a control shows no focus until keys move it: Android draws a focus only in
// keyboard navigation, and then as a tint, not as a ring.
const FOCUS_STYLE = `
[${DIALOG_LAYER_ATTRIBUTE}] :focus { outline: none; }
[${DIALOG_LAYER_ATTRIBUTE}][data-keys] button:focus-visible { background: rgba(0, 123, 255, 0.12) !important; }
[${DIALOG_LAYER_ATTRIBUTE}] input:not([type=file]):focus { border-color: #007bff; box-shadow: inset 0 -2px 0 #007bff; }
[${DIALOG_LAYER_ATTRIBUTE}][data-keys] input[type=file]:focus-visible::file-selector-button { background: #c2d9ff; }
[${DIALOG_LAYER_ATTRIBUTE}] input[type=file] { font: inherit; color: #49454f; }
[${DIALOG_LAYER_ATTRIBUTE}] input[type=file]::file-selector-button {
  margin-right: 12px; min-height: 40px; padding: 0 24px; border: 0; border-radius: 20px;
  background: #d8e6ff; color: #001a41; font: inherit; font-weight: 500; cursor: pointer;
}`;

function DialogCard({ dialog, answer }: { dialog: PageDialog; answer: (given: Answer) => void }) {
  const [keys, setKeys] = useState(false);
  const cancel = () => answer({ accept: false });
  // A script dialog waits for a button, as on the phone; a list or picker also goes with a tap beside it.
  const outsideCancels =
    dialog.kind === 'select' || dialog.kind === 'file' || dialog.kind in PICKER_TITLES;
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Tab' || event.key.startsWith('Arrow')) setKeys(true);
    if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
    } else if (event.key === 'Tab') {
      // Modal, as on the phone: Tab goes round the dialog's own controls.
      const controls = Array.from(
        event.currentTarget.querySelectorAll<HTMLElement>('button:not(:disabled), input'),
      );
      const at = controls.indexOf(document.activeElement as HTMLElement);
      const next =
        at < 0 ? 0 : (at + (event.shiftKey ? -1 : 1) + controls.length) % controls.length;
      event.preventDefault();
      controls[next]?.focus();
    }
  };
  return (
    <div
      {...{ [DIALOG_LAYER_ATTRIBUTE]: '', 'data-keys': keys ? '' : undefined }}
      style={styles.scrim}
      onKeyDown={onKeyDown}
      onClick={(event) => {
        if (outsideCancels && event.target === event.currentTarget) cancel();
      }}
    >
      <style>{FOCUS_STYLE}</style>
      <div role="dialog" aria-modal="true" aria-label={titleOf(dialog)} style={styles.card}>
        <DialogBody dialog={dialog} answer={answer} cancel={cancel} />
      </div>
    </div>
  );
}

function titleOf(dialog: PageDialog): string {
  switch (dialog.kind) {
    case 'alert':
    case 'confirm':
    case 'prompt':
      // As Android's JsDialogHelper names the page that asks.
      return dialog.origin === '' ? 'JavaScript' : `The page at "${dialog.origin}" says:`;
    case 'beforeunload':
      return 'Confirm Navigation';
    case 'select':
      return 'Choose an option';
    case 'file':
      return dialog.multiple ? 'Choose files' : 'Choose a file';
    default:
      return PICKER_TITLES[dialog.kind];
  }
}

type BodyProps = { dialog: PageDialog; answer: (given: Answer) => void; cancel: () => void };

function DialogBody({ dialog, answer, cancel }: BodyProps) {
  const title = <div style={styles.title}>{titleOf(dialog)}</div>;
  switch (dialog.kind) {
    case 'alert':
    case 'confirm':
    case 'prompt':
    case 'beforeunload':
      return <ScriptDialog dialog={dialog} title={title} answer={answer} cancel={cancel} />;
    case 'select':
      return (
        <div role="radiogroup" aria-label={titleOf(dialog)} style={styles.list}>
          {dialog.options.map((option, index) => {
            const heading =
              option.group !== '' && option.group !== dialog.options[index - 1]?.group;
            return (
              <div key={index}>
                {heading ? <div style={styles.group}>{option.group}</div> : null}
                <button
                  type="button"
                  role="radio"
                  aria-checked={option.selected}
                  disabled={option.disabled}
                  autoFocus={option.selected}
                  style={{ ...styles.option, ...(option.disabled ? styles.disabled : {}) }}
                  onClick={() => answer({ accept: true, selected: [index] })}
                >
                  <span style={styles.radio}>{option.selected ? '◉' : '○'}</span>
                  {option.label}
                </button>
              </div>
            );
          })}
        </div>
      );
    case 'file':
      return <FileChooser dialog={dialog} title={title} answer={answer} cancel={cancel} />;
    default:
      return <Picker dialog={dialog} title={title} answer={answer} cancel={cancel} />;
  }
}

type Part<K extends PageDialog['kind']> = {
  dialog: Extract<PageDialog, { kind: K }>;
  title: ReactNode;
  answer: (given: Answer) => void;
  cancel: () => void;
};

function ScriptDialog({
  dialog,
  title,
  answer,
  cancel,
}: Part<'alert' | 'confirm' | 'prompt' | 'beforeunload'>) {
  const [text, setText] = useState(dialog.defaultText);
  const ok = () => answer(dialog.kind === 'prompt' ? { accept: true, text } : { accept: true });
  const message =
    dialog.kind === 'beforeunload' ? 'Are you sure you want to leave this page?' : dialog.message;
  return (
    <>
      {title}
      <div style={styles.message}>{message}</div>
      {dialog.kind === 'prompt' ? (
        <input
          aria-label="Answer"
          autoFocus
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') ok();
          }}
          style={styles.field}
        />
      ) : null}
      <Buttons>
        {dialog.kind === 'beforeunload' ? (
          <>
            <TextButton label="Stay on this Page" onPress={cancel} />
            <TextButton label="Leave this Page" onPress={ok} autoFocus />
          </>
        ) : (
          <>
            {dialog.kind === 'alert' ? null : <TextButton label="Cancel" onPress={cancel} />}
            <TextButton label="OK" onPress={ok} autoFocus={dialog.kind !== 'prompt'} />
          </>
        )}
      </Buttons>
    </>
  );
}

function Picker({ dialog, title, answer, cancel }: Part<PickerKind>) {
  const field = useRef<HTMLInputElement>(null);
  return (
    <>
      {title}
      <input
        ref={field}
        aria-label={PICKER_TITLES[dialog.kind]}
        type={dialog.kind}
        defaultValue={dialog.value}
        min={dialog.min || undefined}
        max={dialog.max || undefined}
        step={dialog.step || undefined}
        autoFocus
        style={styles.field}
      />
      <Buttons>
        {dialog.kind === 'color' ? null : (
          <TextButton label="Clear" onPress={() => answer({ accept: true, text: '' })} />
        )}
        <TextButton label="Cancel" onPress={cancel} />
        <TextButton
          label="Set"
          onPress={() => answer({ accept: true, text: field.current?.value ?? dialog.value })}
        />
      </Buttons>
    </>
  );
}

function FileChooser({ dialog, title, answer, cancel }: Part<'file'>) {
  const [problem, setProblem] = useState<string | null>(null);
  const chosen = async (list: FileList | null) => {
    const files = Array.from(list ?? []);
    if (files.length === 0) return;
    const total = files.reduce((sum, file) => sum + file.size, 0);
    if (total > MAX_FILE_BYTES) {
      setProblem(
        `Too large for the preview: at most ${Math.floor(MAX_FILE_BYTES / 1024)} KB in all.`,
      );
      return;
    }
    try {
      const read: ChosenFile[] = await Promise.all(
        files.map(async (file) => ({
          name: file.name,
          type: file.type,
          base64: bytesToBase64(new Uint8Array(await file.arrayBuffer())),
        })),
      );
      answer({ accept: true, files: read });
    } catch (error) {
      setProblem(`The file could not be read: ${errorText(error)}`);
    }
  };
  return (
    <>
      {title}
      <input
        aria-label={titleOf(dialog)}
        type="file"
        accept={dialog.accept || undefined}
        multiple={dialog.multiple}
        autoFocus
        onChange={(event) => void chosen(event.target.files)}
        style={styles.file}
      />
      {problem === null ? null : (
        <div role="alert" style={styles.problem}>
          {problem}
        </div>
      )}
      <Buttons>
        <TextButton label="Cancel" onPress={cancel} />
      </Buttons>
    </>
  );
}

function Buttons({ children }: { children: ReactNode }) {
  return <div style={styles.buttons}>{children}</div>;
}

function TextButton({
  label,
  onPress,
  autoFocus,
}: {
  label: string;
  onPress: () => void;
  autoFocus?: boolean;
}) {
  return (
    <button type="button" autoFocus={autoFocus} onClick={onPress} style={styles.button}>
      {label}
    </button>
  );
}

// Material 3 dialog proportions, in the app's blue.
const styles = {
  scrim: {
    position: 'absolute',
    inset: 0,
    zIndex: 10,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'rgba(0, 0, 0, 0.32)',
    touchAction: 'auto',
    userSelect: 'text',
  },
  card: {
    boxSizing: 'border-box',
    width: 'min(560px, calc(100% - 48px))',
    maxHeight: 'calc(100% - 96px)',
    overflowY: 'auto',
    padding: '24px 24px 16px',
    borderRadius: 28,
    background: '#ffffff',
    color: '#1c1b1f',
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
    font: '14px/20px Roboto, system-ui, sans-serif',
  },
  // Wrapped between words, as Android's dialog title is: an address stays whole.
  title: { fontSize: 18, lineHeight: '24px', marginBottom: 16, overflowWrap: 'break-word' },
  message: { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: '#49454f' },
  field: {
    boxSizing: 'border-box',
    width: '100%',
    marginTop: 16,
    padding: 8,
    border: 0,
    borderBottom: '1px solid #79747e',
    background: 'transparent',
    font: 'inherit',
  },
  file: { display: 'block', width: '100%', marginTop: 8 },
  list: { margin: '0 -24px' },
  group: { padding: '8px 24px 4px', fontSize: 12, color: '#49454f' },
  option: {
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    width: '100%',
    minHeight: 48,
    padding: '0 24px',
    border: 0,
    background: 'transparent',
    font: 'inherit',
    fontSize: 16,
    textAlign: 'left',
    cursor: 'pointer',
  },
  radio: { color: settings.appBarColor, fontSize: 18 },
  disabled: { opacity: 0.38, cursor: 'default' },
  problem: { marginTop: 8, color: '#b3261e' },
  buttons: { display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: 24 },
  button: {
    minHeight: 40,
    padding: '0 12px',
    border: 0,
    borderRadius: 20,
    background: 'transparent',
    color: settings.appBarColor,
    font: 'inherit',
    fontWeight: 500,
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;

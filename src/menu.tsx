// The app bar's tools menu: seven actions on the shown page and on the web view's cookies.
import { useState } from 'react';
import { View } from 'react-native';
import { Appbar, Menu as PaperMenu } from 'react-native-paper';
import { ipLookupScript, addCookieScript, removeCookieScript } from './menu_scripts';
import { useNotices } from './notices';
import { createCookieStore as createPlatformCookieStore } from './platform/cookies';
import type { CookieStore, CreateCookieStore, WebViewHandle } from './platform/types';
import { settings } from './settings';
import { useMounted } from './use_mounted';
import { logUnhandled } from './platform/error_log';

enum MenuOptions {
  userAgent,
  javascriptChannel,
  clearCookies,
  listCookies,
  addCookie,
  setCookie,
  removeCookie,
}

const ENTRIES: readonly (readonly [MenuOptions, string])[] = [
  [MenuOptions.userAgent, 'Show user-agent'],
  [MenuOptions.javascriptChannel, 'Lookup IP Address'],
  [MenuOptions.clearCookies, 'Clear cookies'],
  [MenuOptions.listCookies, 'List cookies'],
  [MenuOptions.addCookie, 'Add cookie'],
  [MenuOptions.setCookie, 'Set cookie'],
  [MenuOptions.removeCookie, 'Remove cookie'],
];

/** The icon sits on the blue app bar; Paper does not colour a menu's anchor for us. */
const ICON_COLOR = '#FFFFFF';

/** What a handler works with; `notify` shows a notice only while the menu is on screen. */
type HandlerContext = {
  webViewHandle: WebViewHandle;
  cookieStore: CookieStore;
  notify: (text: string) => void;
};

async function _onClearCookies({ cookieStore, notify }: HandlerContext): Promise<void> {
  const hadCookies = await cookieStore.clearCookies();
  notify(
    hadCookies ? 'There were cookies. Now, they are gone!' : 'There were no cookies to clear.',
  );
}

async function _onListCookies({ webViewHandle, notify }: HandlerContext): Promise<void> {
  const cookies = await webViewHandle.runScriptReturningResult('document.cookie');
  if (typeof cookies !== 'string') {
    throw new TypeError(
      `document.cookie came back as ${cookies === null ? 'null' : typeof cookies}, not text`,
    );
  }
  notify(cookies === '' ? 'There are no cookies.' : cookies);
}

async function _onAddCookie({ webViewHandle, notify }: HandlerContext): Promise<void> {
  await webViewHandle.runScript(addCookieScript);
  notify('Custom cookie added.');
}

async function _onSetCookie({ cookieStore, notify }: HandlerContext): Promise<void> {
  await cookieStore.setCookie({
    name: 'foo',
    value: 'bar',
    domain: settings.cookieDomain,
    path: '/',
  });
  notify('Custom cookie is set.');
}

async function _onRemoveCookie({ webViewHandle, notify }: HandlerContext): Promise<void> {
  await webViewHandle.runScript(removeCookieScript);
  notify('Custom cookie removed.');
}

/** Starts the chosen entry's handler; the first two are short enough to stand here. */
async function _onSelected(option: MenuOptions, context: HandlerContext): Promise<void> {
  const { webViewHandle, notify } = context;
  switch (option) {
    case MenuOptions.userAgent: {
      const userAgent = await webViewHandle.runScriptReturningResult('navigator.userAgent');
      notify(String(userAgent));
      return;
    }
    case MenuOptions.javascriptChannel:
      // The page reports through the SnackBar channel; the menu itself says nothing. The
      // script's own report answers the user's choice: the app's, not the page's.
      await webViewHandle.runScript(ipLookupScript(settings.ipEchoHost), { answersOn: 'SnackBar' });
      return;
    case MenuOptions.clearCookies:
      return _onClearCookies(context);
    case MenuOptions.listCookies:
      return _onListCookies(context);
    case MenuOptions.addCookie:
      return _onAddCookie(context);
    case MenuOptions.setCookie:
      return _onSetCookie(context);
    case MenuOptions.removeCookie:
      return _onRemoveCookie(context);
  }
}

type Props = {
  webViewHandle: WebViewHandle;
  createCookieStore?: CreateCookieStore;
};

export function Menu({ webViewHandle, createCookieStore = createPlatformCookieStore }: Props) {
  // Created with the menu and kept for as long as it exists.
  const [cookieStore] = useState(createCookieStore);
  const [open, setOpen] = useState(false);
  // Paper 5.15's menu removes its content when a closing fade ends (it fades out once when made
  // closed, too), even if it was opened again meanwhile, and then stays blank while open. A quick
  // hand hits that, so each opening gets a fresh menu.
  const [opening, setOpening] = useState(0);
  const notices = useNotices();
  const isMounted = useMounted();

  const choose = (option: MenuOptions) => {
    setOpen(false);
    const notify = (text: string) => {
      if (isMounted()) notices.show(text);
    };
    // Handlers run on their own; an error ends that handler and goes to the error log only.
    _onSelected(option, { webViewHandle, cookieStore, notify }).catch(logUnhandled);
  };

  const show = () => {
    setOpening((n) => n + 1);
    setOpen(true);
  };

  const anchor = (
    <Appbar.Action
      icon="dots-vertical"
      color={ICON_COLOR}
      accessibilityLabel="Show menu"
      onPress={show}
    />
  );
  // Paper's menu moves the focus to its anchor when a closing fade ends, and a menu made closed
  // fades out once at start: the button would take the focus (and show its ring) on its own. Until
  // the first opening there is only the button, wrapped as Paper wraps its anchor.
  if (opening === 0) return <View collapsable={false}>{anchor}</View>;

  return (
    <PaperMenu key={opening} visible={open} onDismiss={() => setOpen(false)} anchor={anchor}>
      {ENTRIES.map(([option, title]) => (
        <PaperMenu.Item key={option} title={title} onPress={() => choose(option)} />
      ))}
    </PaperMenu>
  );
}

// What the parts of a tab share: the page now shown with its protocol session, and small helpers.
import { setTimeout as wait } from 'node:timers/promises';
import type { CDPSession, Page } from 'playwright-core';

/**
 * A page with the protocol session that drives it. `blankEntryId`: the about:blank entry a fresh
 * page starts with, which is no page to go back to.
 */
export type TabPage = {
  page: Page;
  cdp: CDPSession;
  targetId: string;
  blankEntryId: number | null;
};

/** The tab's page: the one being made or shown (waited for), and the one shown now. */
export interface PageSource {
  current(): Promise<TabPage>;
  /** Null while a page is being made (at start, after a crash). */
  shown(): TabPage | null;
}

/** A page source that can also put a new page in place of one that no longer answers. */
export interface ReplaceablePages extends PageSource {
  /** Whether the shown page answers in time (a page stuck in an endless script does not). */
  answers(): Promise<boolean>;
  /** True when the shown page did not answer in time and a new, empty page took its place. */
  replaceIfHung(): Promise<boolean>;
}

/** Something went wrong that the tab is told about in the answer's message. */
export class Failure extends Error {
  constructor(
    message: string,
    readonly code: 'failed' | 'too-large' = 'failed',
  ) {
    super(message);
  }
}

export const delay = (ms: number): Promise<void> => wait(ms, undefined, { ref: false });

/** The address without its fragment: what a document request carries. */
export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export const isWebAddress = (url: string) => /^https?:/i.test(url);

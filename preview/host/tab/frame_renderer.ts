// A frame drawn by a renderer of its own (another site) is out of reach of the page's session:
// the pickers and the focus watch each follow it there with a session of their own.
import type { CDPSession, Frame } from 'playwright-core';
import type { PageBinding } from './page_binding';
import type { TabPage } from './tab_page';

export type FrameFollow = {
  /** The binding the script reports through. */
  binding: PageBinding<unknown>;
  /** Run in each of the session's worlds: the frame's page may have run before the binding. */
  script: string;
  /** Starts tracking the session's worlds; returns them by context id. */
  follow: (session: CDPSession) => ReadonlyMap<number, unknown>;
  /** The frame's target, once known (whether followed now or already). */
  onTarget?: (targetId: string) => void;
};

/**
 * Follows `frame` into its own renderer, once per renderer (`followed` holds the target ids).
 * Resolves false when the page's own renderer draws it, so the page's session reaches it.
 */
export async function followFrameRenderer(
  tabPage: TabPage,
  frame: Frame,
  followed: Set<string>,
  how: FrameFollow,
): Promise<boolean> {
  let session: CDPSession;
  try {
    session = await tabPage.page.context().newCDPSession(frame);
  } catch {
    return false;
  }
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    how.onTarget?.(targetInfo.targetId);
    if (followed.has(targetInfo.targetId)) {
      await session.detach();
      return true;
    }
    followed.add(targetInfo.targetId);
    // A frame keeps its target id when it comes back to the page's renderer and later leaves
    // it again: that next renderer is new and needs following too.
    session.on('close', () => followed.delete(targetInfo.targetId));
    const worlds = how.follow(session);
    await how.binding.addTo(session);
    await session.send('Runtime.enable');
    await Promise.all(
      [...worlds.keys()].map((contextId) =>
        session.send('Runtime.evaluate', { expression: how.script, contextId }),
      ),
    );
  } catch {
    // The frame or its renderer went meanwhile.
  }
  return true;
}

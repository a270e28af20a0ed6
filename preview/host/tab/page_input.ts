// Input from the tab, dispatched to the page as Chromium's own input events.
import type { PreviewInput } from '../../../src/preview_wire/protocol';
import type { CDPSession } from 'playwright-core';
import type { PageSource } from './tab_page';

const SHIFT = 8;

export class PageInput {
  private mousePressed = false;
  /** From the tab's clock to ours, set at each first finger so a gesture keeps its own pace. */
  private touchClockOffset = 0;
  /** The tab's finger ids as small numbers: Chromium follows a large one's moves but flings no swipe of it. */
  private readonly fingers = new Map<number, number>();

  constructor(
    private readonly pages: PageSource,
    /** Tab or Shift+Tab left the page with nothing more to focus in it. */
    private readonly onFocusLeft: (backwards: boolean) => void = () => {},
  ) {}

  async dispatch(input: PreviewInput): Promise<null> {
    const { cdp } = await this.pages.current();
    switch (input.kind) {
      case 'mouse': {
        const pressing = input.type !== 'mouseMoved';
        if (input.type === 'mousePressed') this.mousePressed = true;
        if (input.type === 'mouseReleased') this.mousePressed = false;
        const button = input.button ?? (pressing || this.mousePressed ? 'left' : 'none');
        await cdp.send('Input.dispatchMouseEvent', {
          type: input.type,
          x: input.x,
          y: input.y,
          button,
          buttons: this.mousePressed ? 1 : 0,
          clickCount: input.clickCount ?? (pressing ? 1 : 0),
        });
        break;
      }
      case 'wheel':
        await cdp.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel',
          x: input.x,
          y: input.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
        });
        break;
      case 'touch': {
        // Chromium wants the points only while fingers are down.
        const ending = input.type === 'touchEnd' || input.type === 'touchCancel';
        // Chromium tells a fling from a slow drag by the events' times: those of the person's
        // hand, not of their arrival here.
        if (input.time !== undefined && input.type === 'touchStart')
          this.touchClockOffset = Date.now() - input.time;
        if (ending) this.fingers.clear();
        await cdp.send('Input.dispatchTouchEvent', {
          type: input.type,
          touchPoints: ending
            ? []
            : input.points.map(({ x, y, id }) => ({ x, y, id: this.fingerId(id) })),
          ...(input.time !== undefined
            ? { timestamp: (input.time + this.touchClockOffset) / 1000 }
            : {}),
        });
        break;
      }
      case 'key': {
        // A key without text (Backspace, arrows) must be a raw key-down to act in editors.
        const type = input.type === 'keyUp' ? 'keyUp' : input.text ? 'keyDown' : 'rawKeyDown';
        await cdp.send('Input.dispatchKeyEvent', {
          type,
          key: input.key,
          code: input.code,
          ...(input.text !== undefined && input.type === 'keyDown'
            ? { text: input.text, unmodifiedText: input.text }
            : {}),
          ...(input.keyCode !== undefined
            ? { windowsVirtualKeyCode: input.keyCode, nativeVirtualKeyCode: input.keyCode }
            : {}),
          modifiers: input.modifiers ?? 0,
        });
        if (input.key === 'Tab' && input.type === 'keyDown')
          await this.afterTab(cdp, ((input.modifiers ?? 0) & SHIFT) !== 0);
        break;
      }
      case 'text':
        await cdp.send('Input.insertText', { text: input.text });
        break;
    }
    return null;
  }

  private fingerId(id: number): number {
    let small = this.fingers.get(id);
    if (small === undefined) {
      const taken = new Set(this.fingers.values());
      for (small = 0; taken.has(small); small++);
      this.fingers.set(id, small);
    }
    return small;
  }

  // Past its last field (or before its first), Chromium gives the focus back to the embedder.
  private async afterTab(cdp: CDPSession, backwards: boolean): Promise<void> {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'document.hasFocus()',
      returnByValue: true,
    });
    if (result.value === false) this.onFocusLeft(backwards);
  }
}

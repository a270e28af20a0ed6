// Input from the tab, dispatched to the page as Chromium's own input events.
import type { PreviewInput } from '../../../src/platform/preview_protocol';
import type { PageSource } from './tab_page';

export class PageInput {
  private mousePressed = false;

  constructor(private readonly pages: PageSource) {}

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
        await cdp.send('Input.dispatchTouchEvent', {
          type: input.type,
          touchPoints: ending ? [] : input.points.map(({ x, y, id }) => ({ x, y, id })),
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
          ...(input.text !== undefined && input.type === 'keyDown' ? { text: input.text, unmodifiedText: input.text } : {}),
          ...(input.keyCode !== undefined ? { windowsVirtualKeyCode: input.keyCode, nativeVirtualKeyCode: input.keyCode } : {}),
          modifiers: input.modifiers ?? 0,
        });
        break;
      }
      case 'text':
        await cdp.send('Input.insertText', { text: input.text });
        break;
    }
    return null;
  }
}

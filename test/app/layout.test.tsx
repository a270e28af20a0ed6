// The browser screen's native tree (react-native-webview's real JS, only its native view faked)
// laid out by Yoga as the phone lays it out.
import { screen } from '@testing-library/react-native';
import { fakeWebViews } from '../support/mocks/native_web_view';
import { renderBrowserScreen } from '../support/app/app';
import { layOut, walk, type LaidOut } from '../support/app/yoga_layout';

const PHONES = [
  // A small phone and a large one, in points (dp), with their pixel density.
  { name: 'a small phone', width: 320, height: 568, scale: 2 },
  { name: 'a large phone', width: 430, height: 932, scale: 3 },
];

function find(tree: LaidOut, match: (box: LaidOut) => boolean) {
  for (const entry of walk(tree)) if (match(entry.box)) return entry;
  throw new Error('not in the laid-out tree');
}

describe.each(PHONES)('on $name', (phone) => {
  it('gives the page the whole stack, with the loading bar over its top edge', async () => {
    fakeWebViews.loadMode = 'start';
    await renderBrowserScreen();
    const tree = await layOut(screen.toJSON(), phone);

    const webView = find(tree, (box) => box.element.type === 'RNCWebView');
    // The stack: the web view stack's own view, which holds the library's container.
    const stack = webView.ancestors[webView.ancestors.length - 2];
    const bar = find(
      stack,
      (box) =>
        box.element.props.accessibilityRole === 'progressbar' ||
        box.element.props.role === 'progressbar',
    );

    expect(stack.frame.width).toBe(phone.width);
    expect(stack.frame.height).toBeGreaterThan(phone.height / 2);
    expect(webView.box.frame).toEqual(stack.frame);
    expect(bar.box.frame).toMatchObject({
      x: stack.frame.x,
      y: stack.frame.y,
      width: stack.frame.width,
    });
    expect(bar.box.frame.height).toBeGreaterThan(0);
    expect(bar.box.frame.height).toBeLessThan(10);
  });
});

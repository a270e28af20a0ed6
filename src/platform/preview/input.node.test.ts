// The order and merging of input sent to the preview host behind a slow answer.
import { createInputPump } from './input';
import type { PreviewInput } from '../../preview_wire/protocol';

/** A pump whose first send is held until `release()`; every later one answers at once. */
function heldPump() {
  const sent: PreviewInput[] = [];
  let release!: () => void;
  // The executor runs at once, so release is assigned before heldPump returns.
  const held = new Promise<void>((resolve) => (release = resolve));
  const push = createInputPump((input) => {
    sent.push(input);
    // The input was pushed just above, so a length of 1 marks the first send, the only one held
    // back.
    return sent.length === 1 ? held : Promise.resolve();
  });
  const settle = async () => {
    release();
    // Each await lets one round of promise callbacks run; 2000 rounds leave room for the pump to
    // send its queue one answer at a time, without real timers.
    for (let i = 0; i < 2000; i++) await Promise.resolve();
  };
  return { push, sent, settle };
}

/**
 * The time key is left out entirely when not given, since its presence decides whether a move may
 * be merged.
 */
const move = (y: number, time?: number): PreviewInput => ({
  kind: 'touch',
  type: 'touchMove',
  points: [{ x: 1, y, id: 0 }],
  ...(time === undefined ? {} : { time }),
});

it('keeps every timed touch move behind a slow answer, and merges untimed ones', async () => {
  const { push, sent, settle } = heldPump();
  push({ kind: 'touch', type: 'touchStart', points: [{ x: 1, y: 0, id: 0 }], time: 0 });
  for (let y = 1; y <= 5; y++) push(move(y, y * 8));
  // These four have no time and queue up behind the held touchStart, so only the last position, 9,
  // is sent; moves 1 to 5 are timed and all stay.
  for (let y = 6; y <= 9; y++) push(move(y));
  push({ kind: 'touch', type: 'touchEnd', points: [], time: 100 });
  await settle();
  expect(
    sent.map((input) =>
      input.kind === 'touch' ? `${input.type}${input.points[0]?.y ?? ''}` : input.kind,
    ),
  ).toEqual([
    'touchStart0',
    'touchMove1',
    'touchMove2',
    'touchMove3',
    'touchMove4',
    'touchMove5',
    'touchMove9',
    'touchEnd',
  ]);
});

it('still ends a long swipe and a held key when the queue is full', async () => {
  const { push, sent, settle } = heldPump();
  push({ kind: 'touch', type: 'touchStart', points: [{ x: 1, y: 0, id: 0 }], time: 0 });
  // Far more timed moves than the queue takes: some must be dropped, yet the end of the touch and
  // the key release must not be.
  for (let y = 1; y <= 1000; y++) push(move(y, y));
  push({ kind: 'touch', type: 'touchEnd', points: [], time: 2000 });
  push({ kind: 'key', type: 'keyUp', key: 'Enter', code: 'Enter', keyCode: 13 });
  await settle();
  expect(sent.length).toBeLessThan(400);
  expect(sent.slice(-3).map((input) => [input.kind, 'type' in input ? input.type : ''])).toEqual([
    ['touch', 'touchMove'],
    ['touch', 'touchEnd'],
    ['key', 'keyUp'],
  ]);
  // The last move is where the finger was let go.
  expect(sent[sent.length - 3]).toMatchObject({ points: [{ y: 1000 }] });
});

// Which phone and frame scale a tab gets from its address.
import { findDevice } from '../../src/preview_wire/devices';
import { frameScale } from './engines';
import { readConnect } from './tab_socket';

/**
 * The phone handed to `readConnect` as the one to fall back on.
 */
const pixel7 = findDevice('pixel-7')!;

describe('the frame scale', () => {
  it.each([
    [1, 2.625, 1],
    [0.5, 2.625, 1],
    [Number.NaN, 2.625, 1],
    [1.1, 2.625, 1],
    [1.5, 2.625, 1.5],
    [2, 2.625, 2],
    [2.2, 2.625, 2],
    [3, 2.625, 2.625],
    [2.625, 2.625, 2.625],
    [4, 2, 2],
  ])('is %d for a screen of %d viewing a phone of %d', (screen, phone, scale) => {
    // The screen's ratio is rounded down to a quarter: 2.2 × 4 = 8.8, cut to 8, gives 2, and 1.1
    // gives 1. A screen at or above the phone's ratio gets that ratio unrounded, as 3 gives 2.625.
    expect(frameScale(screen, phone)).toBe(scale);
  });
});

describe('the phone a tab asks for', () => {
  it.each([
    ['', { device: 'pixel-7', orientation: 'portrait', screenRatio: 1 }],
    [
      'device=galaxy-s23&orientation=landscape&scale=2',
      { device: 'galaxy-s23', orientation: 'landscape', screenRatio: 2 },
    ],
    [
      'device=iphone&orientation=sideways&scale=-3',
      { device: 'pixel-7', orientation: 'portrait', screenRatio: 1 },
    ],
    ['device=__proto__&scale=1e9', { device: 'pixel-7', orientation: 'portrait', screenRatio: 8 }],
    ['device=toString&scale=abc', { device: 'pixel-7', orientation: 'portrait', screenRatio: 1 }],
  ])('reads %j with anything unknown as the default', (query, wanted) => {
    // `__proto__` and `toString` are names plain objects inherit, so a careless lookup would find
    // something for them. A huge scale comes back as 8, a negative or unreadable one as 1.
    const { device, ...rest } = readConnect(new URLSearchParams(query), pixel7);
    expect({ device: device.id, ...rest }).toEqual(wanted);
  });
});

import { BackHandler, DeviceEventEmitter } from 'react-native';
import { fakeDeviceEventManager } from '../../../test/support/mocks/device_event_manager';
import { subscribeSystemBack } from './system_back';

// What DeviceEventManagerModule.emitHardwareBackPressed sends to JS on a back press.
function pressBack(): void {
  DeviceEventEmitter.emit('hardwareBackPress');
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

// BackHandler.exitApp's native step: one call per run of the system default.
const systemDefault = fakeDeviceEventManager.defaultBackPress;
const unsubscribes: (() => void)[] = [];

afterEach(() => {
  unsubscribes.splice(0).forEach((unsubscribe) => unsubscribe());
});

function subscribe(onBack: () => Promise<boolean>): void {
  unsubscribes.push(subscribeSystemBack(onBack));
}

it.each<[string, () => Promise<boolean>, number]>([
  ['went back in the page history', async () => true, 0],
  ['had nowhere to go', async () => false, 1],
  ['failed', async () => Promise.reject(new Error('web view gone')), 1],
])(
  'asks once per press; when the handler %s the system default runs %i time(s)',
  async (_case, answer, exits) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const onBack = jest.fn(answer);
    subscribe(onBack);
    pressBack();
    await settle();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(systemDefault).toHaveBeenCalledTimes(exits);
  },
);

it('runs the system default only after the handler has answered', async () => {
  let answer!: (handled: boolean) => void;
  subscribe(() => new Promise<boolean>((resolve) => (answer = resolve)));
  pressBack();
  await settle();
  expect(systemDefault).not.toHaveBeenCalled();
  answer(false);
  await settle();
  expect(systemDefault).toHaveBeenCalledTimes(1);
});

it('stops asking once unsubscribed, also for an answer still on its way', async () => {
  let answer!: (handled: boolean) => void;
  const onBack = jest.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
  const unsubscribe = subscribeSystemBack(onBack);
  pressBack();
  unsubscribe();
  answer(false);
  await settle();
  expect(systemDefault).not.toHaveBeenCalled();
  pressBack(); // nobody listens now: BackHandler itself falls back to the default
  expect(onBack).toHaveBeenCalledTimes(1);
  expect(systemDefault).toHaveBeenCalledTimes(1);
});

it('lets a listener registered later (an open menu) take the press first', async () => {
  const onBack = jest.fn(async () => true);
  subscribe(onBack);
  const menu = BackHandler.addEventListener('hardwareBackPress', () => true);
  pressBack();
  await settle();
  menu.remove();
  expect(onBack).not.toHaveBeenCalled();
});

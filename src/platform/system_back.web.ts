// The browser preview has no system back button (sibling: system_back.native.ts).
import type { SubscribeSystemBack } from './types';

export const subscribeSystemBack: SubscribeSystemBack = () => () => {};

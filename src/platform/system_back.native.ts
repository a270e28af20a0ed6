// Picked by its extension on the phone (Android); the implementation is android/system_back.ts.
import * as android from './android/system_back';
import type { SubscribeSystemBack } from './types';

export const subscribeSystemBack: SubscribeSystemBack = android.subscribeSystemBack;

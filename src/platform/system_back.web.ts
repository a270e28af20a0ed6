// Picked by its extension in the browser preview; the implementation is preview/system_back.ts.
import * as preview from './preview/system_back';
import type { SubscribeSystemBack } from './types';

export const subscribeSystemBack: SubscribeSystemBack = preview.subscribeSystemBack;

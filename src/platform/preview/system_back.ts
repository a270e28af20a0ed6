// The preview's system back button (sibling: android/system_back.ts): the phone page's navigation
// bar, Alt+Left and the mouse's back button. A press the app leaves to the system closes the app,
// as on the phone (see AppFrame).
import { onSystemBack } from './phone';
import type { SubscribeSystemBack } from '../types';

export const subscribeSystemBack: SubscribeSystemBack = (onBack) => onSystemBack(onBack);

// The Android back button and gesture (sibling: preview/system_back.ts).
//
// BackHandler wants a synchronous answer, but `onBack` answers later. So every press is taken
// (true at once) and `onBack` asked; when it says it did not handle the press, or fails, the
// system's default is invoked then (BackHandler.exitApp runs the default back-press handler).
// A listener registered later (an open menu, say) still comes first, as BackHandler orders them.
import { BackHandler } from 'react-native';
import type { SubscribeSystemBack } from '../types';
import { answerBackPress } from '../back_press';
import { logUnhandled } from './error_log';

export const subscribeSystemBack: SubscribeSystemBack = (onBack) => {
  let active = true;
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    answerBackPress(
      onBack,
      () => BackHandler.exitApp(),
      () => active,
      logUnhandled,
    );
    return true;
  });
  return () => {
    active = false;
    subscription.remove();
  };
};

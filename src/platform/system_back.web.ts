// The preview's system back button (sibling: system_back.native.ts): the phone page's navigation
// bar, Alt+Left and the mouse's back button. The app's root is wrapped so that a press the app
// leaves to the system closes the app, as on the phone.
import { AppRegistry } from 'react-native';
import { onSystemBack, PreviewPhone } from './preview_phone';
import type { SubscribeSystemBack } from './types';

AppRegistry.setWrapperComponentProvider(() => PreviewPhone);

export const subscribeSystemBack: SubscribeSystemBack = (onBack) => onSystemBack(onBack);

// Picked by its extension on the phone (Android); the implementation is android/status_bar.tsx.
import type { ComponentType } from 'react';
import * as android from './android/status_bar';
import type { StatusBarIconsProps } from './types';

export const StatusBarIcons: ComponentType<StatusBarIconsProps> = android.StatusBarIcons;

// Picked by its extension on the phone (Android); the implementation is android/app_frame.tsx.
import type { ComponentType } from 'react';
import * as android from './android/app_frame';
import type { AppFrameProps } from './types';

export const AppFrame: ComponentType<AppFrameProps> = android.AppFrame;

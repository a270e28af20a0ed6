// Picked by its extension in the browser preview; the implementation is preview/app_frame.tsx.
import type { ComponentType } from 'react';
import * as preview from './preview/app_frame';
import type { AppFrameProps } from './types';

export const AppFrame: ComponentType<AppFrameProps> = preview.AppFrame;

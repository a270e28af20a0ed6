// Picked by its extension in the browser preview; the implementation is preview/status_bar.tsx.
import type { ComponentType } from 'react';
import * as preview from './preview/status_bar';
import type { StatusBarIconsProps } from './types';

export const StatusBarIcons: ComponentType<StatusBarIconsProps> = preview.StatusBarIcons;

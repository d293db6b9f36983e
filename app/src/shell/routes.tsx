import type { ComponentType } from 'react';

import type { AppMeta } from '../config/appMeta';
import { HomeScreen } from '../home/views/HomeScreen';

/** Named routes: the splash replaces itself with "/home", the only route after start-up. */
export const appRoutes: Record<'/home', ComponentType<{ meta: AppMeta }>> = {
  '/home': HomeScreen,
};

export type RootStackParamList = {
  splash: undefined;
  '/home': undefined;
};

import type { ComponentType } from 'react';

import { HomeScreen } from '../home/HomeScreen';

/** Named routes: the splash replaces itself with "/home", the only route after start-up. */
export const appRoutes: Record<'/home', ComponentType> = {
  '/home': HomeScreen,
};

export type RootStackParamList = {
  splash: undefined;
  '/home': undefined;
};

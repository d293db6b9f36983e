/*
 * Hands the root component to Expo, with no page styling to add first.
 */
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

export function registerRoot(component: ComponentType): void {
  registerRootComponent(component);
}

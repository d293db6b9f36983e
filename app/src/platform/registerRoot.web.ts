import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

// One visible focus ring for every control reached with the keyboard. It is drawn inside the control:
// slides and game cards fill boxes that clip anything drawn around them.
const FOCUS_RING = '*:focus-visible { outline: 2px solid #FFFFFF; outline-offset: -2px; }';

export function registerRoot(component: ComponentType): void {
  const style = document.createElement('style');
  style.textContent = FOCUS_RING;
  document.head.appendChild(style);
  registerRootComponent(component);
}

import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

// One visible focus ring for every control reached with the keyboard. It is drawn as the control's
// topmost layer, inside its edge: slides and game cards are covered by their pictures and fill boxes that
// clip anything drawn around them. react-native-web positions every view, so the layer fits the control.
const FOCUS_RING = [
  '*:focus-visible { outline: none; }',
  "*:focus-visible::after { content: ''; position: absolute; inset: 0; z-index: 1; pointer-events: none;",
  '  border: 2px solid #FFFFFF; border-radius: inherit; }',
].join('\n');

export function registerRoot(component: ComponentType): void {
  const style = document.createElement('style');
  style.textContent = FOCUS_RING;
  document.head.appendChild(style);
  registerRootComponent(component);
}

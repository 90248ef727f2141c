import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Shows `App` as the app's root view, through Expo's start-up (which also loads its runtime). */
export function showRoot(App: ComponentType) {
  registerRootComponent(App);
}

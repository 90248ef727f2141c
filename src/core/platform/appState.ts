import { AppState, type AppStateStatus } from 'react-native';

import type { Subscription } from './types';

export type { AppStateStatus };

/** The app's state now: "active" while in the foreground. */
export function current(): AppStateStatus {
  return AppState.currentState;
}

/** Calls `listener` with every change of the app's state. Works on the web too (page visibility). */
export function subscribe(listener: (state: AppStateStatus) => void): Subscription {
  return AppState.addEventListener('change', listener);
}

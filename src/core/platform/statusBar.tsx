import type { JSX } from 'react';
import { StatusBar as SystemBar } from 'expo-status-bar';

/** The colour of the phone's status bar text over the screen that renders this. */
export function StatusBar({ style }: { style: 'light' | 'dark' }): JSX.Element | null {
  return <SystemBar style={style} />;
}

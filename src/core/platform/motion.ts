import { AccessibilityInfo } from 'react-native';

/** Whether the user asked the system for less motion on the screen. */
export function reduceMotion(): Promise<boolean> {
  return AccessibilityInfo.isReduceMotionEnabled();
}

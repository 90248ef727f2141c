import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

export type DriftProps = Omit<ViewProps, 'style'> & {
  style?: StyleProp<ViewStyle>;
  /** The view's tilt, such as "-7deg". */
  tilt: string;
  /** The shift along the tilted view at the start and at the end of the motion. */
  from: number;
  to: number;
  /** The shift where the view stands when it does not move. */
  rest: number;
  durationMs: number;
  /** True holds the view at `rest` (reduced motion), stopping a motion under way. */
  still: boolean;
  children?: ReactNode;
};

/** A tilted view that slides once, linearly, along itself (the phone's animation driver). */
export function Drift({ tilt, from, to, rest, durationMs, still, style, ...view }: DriftProps) {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (still) return;
    const motion = Animated.timing(progress, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.linear,
      useNativeDriver: true,
    });
    motion.start();
    return () => motion.stop();
  }, [progress, still, durationMs]);
  const shift = still
    ? rest
    : progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
  return (
    <Animated.View
      {...view}
      style={[style, { transform: [{ rotate: tilt }, { translateY: shift }] }]}
    />
  );
}

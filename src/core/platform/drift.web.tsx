import { View } from 'react-native';

import type * as Native from './drift';

/**
 * In the browser the slide is a CSS animation, which the browser runs by itself: the web build
 * is spared the animation library (and the list views it brings along), which would otherwise
 * load before the first screen.
 *
 * react-native-web keeps `animationKeyframes` only in compiled style sheets, not in a view's own
 * style, so the @keyframes rule of each slide is written here once into a <style> element of its
 * own and the view names it.
 */
const written = new Set<string>();

function keyframes(tilt: string, from: number, to: number): string {
  const name = `tilvora-drift-${[tilt, from, to].join('_').replace(/[^a-zA-Z0-9_-]/g, '-')}`;
  if (!written.has(name) && typeof document !== 'undefined') {
    written.add(name);
    const rule = (shift: number) => `transform: rotate(${tilt}) translateY(${shift}px);`;
    const sheet = document.createElement('style');
    sheet.textContent = `@keyframes ${name} { from { ${rule(from)} } to { ${rule(to)} } }`;
    document.head.appendChild(sheet);
  }
  return name;
}

export const Drift: typeof Native.Drift = ({
  tilt,
  from,
  to,
  rest,
  durationMs,
  still,
  style,
  ...view
}) => {
  const at = (shift: number) => ({ transform: [{ rotate: tilt }, { translateY: shift }] });
  const motion = still
    ? at(rest)
    : {
        ...at(from),
        animationName: keyframes(tilt, from, to),
        animationDuration: `${durationMs}ms`,
        animationTimingFunction: 'linear',
        animationFillMode: 'forwards',
      };
  return <View {...view} style={[style, motion as object]} />;
};

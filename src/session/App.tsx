/*
 * Mounts the main screen at once and keeps it hidden from assistive technology and inert until the
 * launch intro reports that it is done. The screen can therefore load underneath, and ending the
 * intro neither remounts it nor loses its state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { installFocusRing, setInert } from '../core/platform/focus';
import { SafeAreaRoot } from '../core/platform/safeArea';
import { styles } from '../core/theme';
import { LaunchIntro } from './LaunchIntro';
import { Screen } from './Screen';

/** The root view: the main screen, with the launch intro laid over it while the app starts. */
export default function App() {
  const [intro, setIntro] = useState(true);
  // Keeps one identity across renders, so the intro's effects may depend on it without restarting.
  const finish = useCallback(() => setIntro(false), []);
  const page = useRef<View>(null);
  useEffect(installFocusRing, []);
  // Runs after mounting, when the ref is already filled, and again when the intro ends to lift the
  // block.
  useEffect(() => setInert(page.current, intro), [intro]);
  return (
    <SafeAreaRoot>
      <View
        ref={page}
        style={styles.grow}
        aria-hidden={intro}
        importantForAccessibility={intro ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={intro}
      >
        <Screen />
      </View>
      {intro ? <LaunchIntro onFinish={finish} /> : null}
    </SafeAreaRoot>
  );
}

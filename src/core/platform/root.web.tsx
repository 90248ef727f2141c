// Expo's runtime for the browser, which loads the chunks of `import()`.
import 'expo';
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { StyleSheet, View } from 'react-native';

import type * as Native from './root';

/**
 * In the browser the root is React DOM's own, in the page's #root element. react-native-web
 * writes its style sheet into the page when its first style is made, so nothing else is needed:
 * its app registry, which Expo's start-up goes through, stays out of the first load. The one
 * view around the app fills #root (a row of the page's size) as the registry's container did.
 */
export const showRoot: typeof Native.showRoot = (App: ComponentType) => {
  const page = document.getElementById('root');
  if (!page) throw new Error('The page has no #root element for the app.');
  createRoot(page).render(
    <View style={local.root}>
      <App />
    </View>,
  );
};

const local = StyleSheet.create({
  root: { flex: 1, pointerEvents: 'box-none' },
});

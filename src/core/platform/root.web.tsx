// Expo's runtime for the browser, which loads the chunks of `import()`.
import 'expo';
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';

import type * as Native from './root';

/**
 * In the browser the root is React DOM's own, in the page's #root element, as Expo's start-up
 * makes it: react-native-web writes its style sheet into the page when its first style is made,
 * so nothing else is needed, and the app registry that the start-up goes through stays out of
 * the first load.
 */
export const showRoot: typeof Native.showRoot = (App: ComponentType) => {
  const page = document.getElementById('root');
  if (!page) throw new Error('The page has no #root element for the app.');
  createRoot(page).render(<App />);
};

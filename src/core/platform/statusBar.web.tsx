import type * as Native from './statusBar';

/**
 * A browser page has no status bar to colour. (expo-status-bar's own browser variant is as
 * empty, but its package exports name the phones' module for every platform, which would bring
 * the colour-scheme listener and react-native-web's status bar into the first load.)
 */
export const StatusBar: typeof Native.StatusBar = () => null;

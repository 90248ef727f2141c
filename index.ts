/*
 * Starts the app by passing its top component to `showRoot`.
 */
import { showRoot } from './src/core/platform/root';
import App from './src/session/App';

showRoot(App);

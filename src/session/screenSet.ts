// Everything past the landing card, in one module: the sign-in steps, the signed-in page's body
// and the role screens. The web build makes one chunk of it (see screens.web.ts).
export { EmailSignIn } from './EmailSignIn';
export { Registration } from './Registration';
export { SessionBody } from './SessionBody';
export { AppLine } from '../core/platform/AppLine';

// The role screens, in one module: the web build makes one chunk of it (see roleScreens.web.ts).
export { Merchant } from '../canteen/Merchant';
export { Student } from '../student/Student';
export { StudentHome } from '../student/StudentHome';
export { ParentHome } from './ParentHome';

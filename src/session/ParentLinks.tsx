import type { Child } from '../core/records';
import type { Legal, SessionProps } from './types';

// Placeholder until the family links card lands.
export function ParentLinks(_props: SessionProps & { children: Child[]; legal: Legal | null; allowInvite: boolean }) {
  return null;
}

import type { Child } from '../core/records';
import type { SessionProps } from '../session/types';

// Placeholder until the child panel lands.
export function ChildPanel(_props: SessionProps & { child: Child; cardTopups: boolean }) {
  return null;
}

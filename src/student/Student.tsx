import type { StudentDashboard } from '../core/records';
import type { SessionProps } from '../session/types';

// Placeholder until the teacher's screen lands.
export function Student(_props: SessionProps & { data: StudentDashboard }) {
  return null;
}

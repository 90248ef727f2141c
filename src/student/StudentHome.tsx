import type { StudentDashboard } from '../core/records';
import type { SessionProps } from '../session/types';

// Placeholder until the student home lands.
export function StudentHome(_props: SessionProps & { data: StudentDashboard }) {
  return null;
}

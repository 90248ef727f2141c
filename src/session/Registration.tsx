import type { Role } from '../core/records';
import type { Act, Handover, Legal, SessionRecord } from './types';

export type RegistrationProps = {
  role: Role;
  google: Handover;
  legal: Legal | null;
  busy: boolean;
  act: Act;
  enter: (session: SessionRecord) => Promise<void>;
  submitted: (code: string) => void;
  back: () => void;
};

// Placeholder until the registration form lands.
export function Registration(_props: RegistrationProps) {
  return null;
}

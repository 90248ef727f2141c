import type { Act, Handover, SessionRecord } from './types';

export type EmailSignInProps = {
  busy: boolean;
  act: Act;
  enter: (session: SessionRecord) => Promise<void>;
  register: (handover: Handover) => void;
  back: () => void;
};

// Placeholder until the e-mail flow lands.
export function EmailSignIn(_props: EmailSignInProps) {
  return null;
}

import { Card, Heading } from '../core/ui';
import type { SessionProps } from '../core/screen';

// Placeholder: the student's prepaid orders land later; until then only the heading shows.
export function StudentPreorders(_props: SessionProps) {
  return (
    <Card>
      <Heading>Ön ödeme</Heading>
    </Card>
  );
}

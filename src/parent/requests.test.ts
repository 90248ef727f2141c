/*
 * Pins how `inviteStudent` reads its answer: the shared malformed bodies must be refused, while a
 * body with a text code resolves to the bare code, not the object around it.
 */
import { expectRefusedAnswers, malformedBodies, serve } from '../core/testing/serve';
import { inviteStudent } from './requests';

jest.mock('../core/config');

describe('a student invitation', () => {
  it('refuses an answer without its code', async () => {
    await expectRefusedAnswers(
      'POST /account/student-invite',
      () => inviteStudent('t', 'a'),
      malformedBodies,
    );
  });

  it('gives the code of a complete answer', async () => {
    serve({ 'POST /account/student-invite': { body: { code: 'DAVET-1' } } });
    await expect(inviteStudent('t', 'a')).resolves.toBe('DAVET-1');
  });
});

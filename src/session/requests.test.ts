/*
 * Checks both sides of the answer guards in the session requests against a fake server: answers
 * that lack what the app reads are refused, and complete ones reach the caller unchanged.
 */
import { expectRefusedAnswers, malformedBodies, serve } from '../core/testing/serve';
import * as requests from './requests';

// Jest hoists this call above the imports, so the modules under test already load with the mocked
// config.
jest.mock('../core/config');

describe('session answers', () => {
  it.each<[string, string, () => Promise<unknown>, unknown[]]>([
    ['the account', 'GET /account', () => requests.getAccount('t'), malformedBodies],
    ['the dashboard', 'GET /dashboard', () => requests.getDashboard('t'), malformedBodies],
    // An answer without a status is a new user's hand-over, so {} passes here.
    ['a Google sign-in', 'POST /auth/google', () => requests.googleSignIn('id'), [null, [], 'x']],
    [
      'an e-mail sign-in',
      'POST /auth/email/login',
      () => requests.emailLogin({ email: 'a', password: 'p' }),
      malformedBodies,
    ],
  ])('%s refuses an answer without what the app reads', async (_, route, request, bodies) => {
    await expectRefusedAnswers(route, request, bodies);
  });

  it('lets complete answers through as they came', async () => {
    // The account has only its `user` here and still counts as complete, since the guard looks at
    // no other field.
    serve({
      'GET /account': { body: { user: { name: 'Ada', role: 'student' } } },
      'POST /auth/email/login': { body: { token: 'tok' } },
    });
    await expect(requests.getAccount('t')).resolves.toEqual({
      user: { name: 'Ada', role: 'student' },
    });
    await expect(requests.emailLogin({ email: 'a', password: 'p' })).resolves.toEqual({
      token: 'tok',
    });
  });
});

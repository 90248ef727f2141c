/*
 * Sends requests through the real `api` to the scripted service, then checks both the answers and
 * what the service recorded.
 */
import { api } from '../api';
import { failure, serve } from './serve';

jest.mock('../config');

describe('serve', () => {
  it('answers by method and path, a list one after another with the last repeated, else 404', async () => {
    const service = serve({
      'GET /legal': [{ body: 1 }, { body: 2 }],
      'POST /legal': failure(409, 'Çakışma.'),
    });
    // The list holds two replies, so the third call gets the last one again.
    const answers = [await api('/legal'), await api('/legal'), await api('/legal')];
    expect(answers).toEqual([1, 2, 2]);
    await expect(api('/legal', 'tok', { a: 1 })).rejects.toMatchObject({ message: 'Çakışma.' });
    await expect(api('/nowhere')).rejects.toMatchObject({ status: 404 });
    // Index 3 is the POST, after the three GET requests above.
    expect(service.sent[3]).toEqual({
      method: 'POST',
      path: '/legal',
      headers: { 'content-type': 'application/json', authorization: 'Bearer tok' },
      body: { a: 1 },
    });
    // A request that no route matches is recorded as well.
    expect(service.calls().at(-1)).toBe('GET /nowhere');
  });
});

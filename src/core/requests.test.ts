import { getLegal } from './requests';
import { serve } from './testing/serve';

jest.mock('./config');

describe('the legal documents', () => {
  it('reads a null legal record as none yet, and one without its privacy notice as a failure', async () => {
    serve({ 'GET /legal': [{ body: null }, { body: { version: 1 } }] });
    await expect(getLegal()).resolves.toBeNull();
    await expect(getLegal()).rejects.toThrow('İşlem tamamlanamadı.');
  });
});

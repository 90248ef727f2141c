/*
 * Checks how a product photo's address is built and which answers to the legal request are
 * accepted.
 */
import { getLegal, photoSource } from './requests';
import { base, serve } from './testing/serve';

jest.mock('./config');

describe('photoSource', () => {
  // All four are falsy, so version 0 also means no photo.
  it.each([[0], [null], [undefined], ['']])('gives nothing for photoVersion %p', (photoVersion) => {
    expect(photoSource({ id: 'p1', photoVersion }, 't')).toBeUndefined();
  });

  it('versions the address and encodes the id and the version', () => {
    expect(photoSource({ id: 'çay 1', photoVersion: 3 }, 'tok')).toEqual({
      uri: `${base}/products/photo?id=%C3%A7ay%201&v=3`,
      headers: { authorization: 'Bearer tok' },
    });
    // Unencoded, this version would add a second `v` parameter to the address.
    expect(photoSource({ id: 'p1', photoVersion: '4&v=1' }, 'tok')?.uri).toMatch(/&v=4%26v%3D1$/);
  });
});

describe('the legal documents', () => {
  it('reads a null legal record as none yet, and one without its privacy notice as a failure', async () => {
    // The second reply has a version but fails `isLegal`, because `privacy` is not a record.
    serve({ 'GET /legal': [{ body: null }, { body: { version: 1 } }] });
    await expect(getLegal()).resolves.toBeNull();
    await expect(getLegal()).rejects.toThrow('İşlem tamamlanamadı.');
  });
});

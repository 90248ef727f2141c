/*
 * Checks how a legal document is drawn and how the documents are loaded. `LegalText` is rendered
 * with different options and its text read back; `useLegal` is mounted in a small component that
 * turns its state into words and its `load` into a pressable text. One `reply` variable, changed
 * between presses, takes that component through success, failure and a slow reload.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LegalText, useLegal } from './legal';
import type { Legal, LegalDocument } from './records';
import { held, type Reply, serve } from './testing/serve';

jest.mock('./config');

/**
 * `over` is spread last, so a test's own fields win over these defaults.
 */
const doc = (title: string, over: Partial<LegalDocument> = {}): LegalDocument => ({
  title,
  paragraphs: [`${title} birinci`, `${title} ikinci`, `${title} üçüncü`],
  ...over,
});

const legal: Legal = {
  version: 'v7',
  privacy: doc('Gizlilik'),
  agreements: {
    student: doc('Öğrenci sözleşmesi'),
    parent: doc('Veli sözleşmesi'),
    teacher: doc('Öğretmen sözleşmesi'),
    merchant: doc('Kantin sözleşmesi'),
  },
};

describe('LegalText', () => {
  it('numbers paragraphs and shows the update line only when asked to', () => {
    const { rerender } = render(
      <LegalText doc={doc('Gizlilik', { numbered: true, updated: '1 Eylül 2025' })} />,
    );
    expect(screen.getByText('3. Gizlilik üçüncü')).toBeTruthy();
    expect(screen.getByText('Son güncelleme 1 Eylül 2025')).toBeTruthy();

    rerender(<LegalText doc={doc('Gizlilik', { updated: '' })} />);
    expect(screen.getByText('Gizlilik üçüncü')).toBeTruthy();
    expect(screen.queryByText(/Son güncelleme/)).toBeNull();
  });
});

describe('useLegal', () => {
  function Probe() {
    const { legal: record, unavailable, load } = useLegal();
    return (
      <>
        <Text>{record ? `sürüm ${record.version}` : 'yok'}</Text>
        <Text>{unavailable ? 'ulaşılamadı' : 'tamam'}</Text>
        <Text onPress={() => void load()}>yükle</Text>
      </>
    );
  }

  it('loads once without a token, records a failure and keeps the last record', async () => {
    let reply: Reply | Promise<Reply> = { body: legal };
    // The route reads `reply` at each request, so assigning a new value changes the next answer
    // without serving again.
    const service = serve({ 'GET /legal': () => reply });
    render(<Probe />);
    await screen.findByText('sürüm v7');
    // Empty headers show that no token went out, and the one-element list that mounting sent a
    // single request.
    expect(service.sent).toEqual([{ method: 'GET', path: '/legal', headers: {}, body: undefined }]);

    reply = 'unreachable';
    fireEvent.press(screen.getByText('yükle'));
    await screen.findByText('ulaşılamadı');
    expect(screen.getByText('sürüm v7')).toBeTruthy();

    // A reload under way leaves the failure standing until the documents arrive.
    const next = held({ body: { ...legal, version: 8 } });
    reply = next.route();
    fireEvent.press(screen.getByText('yükle'));
    // The third request must have gone out first; otherwise the next check would see the old
    // failure before any reload began.
    await waitFor(() => expect(service.calls()).toHaveLength(3));
    expect(screen.getByText('ulaşılamadı')).toBeTruthy();
    next.release();
    await screen.findByText('sürüm 8');
    expect(screen.getByText('tamam')).toBeTruthy();
    expect(service.calls()).toEqual(['GET /legal', 'GET /legal', 'GET /legal']);
  });
});

import { fireEvent, act as flush, screen } from '@testing-library/react-native';

import { fakeFetch } from '../core/testing/fakeFetch';
import type { Act, Legal } from './types';

/** The service address the tests configure (see the config mock in each test file). */
export const base = 'https://pay.example/api';

/** A request as it went over the wire. */
export type Sent = { method: string; path: string; auth: string | undefined; body: unknown };

/** A failed reply of the service. */
export type Failure = { status: number; error: string };
export const failure = (status: number, error: string): Failure => ({ status, error });
const isFailure = (value: unknown): value is Failure =>
  typeof value === 'object' && value !== null && 'status' in value && 'error' in value;

/**
 * The shared fake `fetch`, answering by path (without the base address). A path's answer is
 * a reply body, a `failure`, or a list of those used one after another; an unknown path gets
 * a 404. Every request is recorded with its method, path, bearer header and parsed body.
 */
export function serve(answers: Record<string, unknown>) {
  const sent: Sent[] = [];
  const used: Record<string, number> = {};
  fakeFetch((request) => {
    const path = request.url.startsWith(base) ? request.url.slice(base.length) : request.url;
    sent.push({
      method: request.method,
      path,
      auth: request.headers.authorization,
      body: request.json,
    });
    let answer = path in answers ? answers[path] : failure(404, `no route ${path}`);
    if (Array.isArray(answer)) {
      const index = used[path] ?? 0;
      used[path] = index + 1;
      answer = answer[Math.min(index, answer.length - 1)];
    }
    return isFailure(answer)
      ? { status: answer.status, body: { error: answer.error } }
      : { body: answer };
  });
  return sent;
}

/**
 * The session's side of a flow under test: `act` with the one-action guard, a banner that
 * collects the messages of failed actions (cleared at the start of each action), `reload`.
 */
export function fakeSession() {
  const banner: string[] = [];
  let running: Promise<void> | null = null;
  const reload = jest.fn(async () => {});
  const act: Act = (action) => {
    if (running) return;
    banner.length = 0;
    running = (async () => {
      try {
        await action();
      } catch (problem) {
        banner.push(problem instanceof Error ? problem.message : 'İşlem tamamlanamadı.');
      } finally {
        running = null;
      }
    })();
  };
  /** Waits until the running action has ended and the screen has drawn its result. */
  const settle = () =>
    flush(async () => {
      while (running) await running;
    });
  return { act, banner, reload, settle };
}

/** The session props of a signed-in card under test, wired to a `fakeSession`. */
export const signedIn = ({ act, reload }: ReturnType<typeof fakeSession>) => ({
  token: 'tok-1',
  busy: false,
  act,
  reload,
});

/** What a user meets on the screen: buttons by title, fields by label. */
export const button = (title: string) => screen.getByRole('button', { name: title });
export const field = (label: string) => screen.getByLabelText(label);
export const press = (title: string) => fireEvent.press(button(title));
export const type = (label: string, text: string) => fireEvent.changeText(field(label), text);

const doc = (title: string) => ({ title, paragraphs: [`${title} metni`], numbered: false });
/** A small legal record: every document has one paragraph. */
export const legal: Legal = {
  version: 'v7',
  privacy: doc('Aydınlatma metni'),
  agreements: {
    student: doc('Öğrenci sözleşmesi'),
    parent: doc('Veli sözleşmesi'),
    teacher: doc('Öğretmen sözleşmesi'),
    merchant: doc('Kantin işletmesi sözleşmesi'),
  },
  emailAuthEnabled: true,
  contact: 'destek@tilvora.example',
};

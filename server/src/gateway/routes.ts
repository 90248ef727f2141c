// The card gateway of this service: the sandbox, its pages served at /gateway/sandbox/pay/…
// (outside /api: a browser shows them), and its notifications delivered to this service's own
// notification route, signed like those of any gateway.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import * as topups from '../stores/topups';
import { SANDBOX_PATH, sandboxGateway } from './sandbox';
import { sandboxPage, type SandboxView } from './sandboxPage';

// A payment page holds a card form: no caching, no framing, no scripts, forms to itself only.
const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
} as const;

export function installCardGateway(app: FastifyInstance): void {
  const secret = app.settings.gatewaySecret ?? randomBytes(32).toString('hex');
  const sandbox = sandboxGateway({
    store: topups.sandboxStore(app.db, app.now),
    secret,
    now: app.now,
    notify: async (body, signature) => {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/wallet/topups/notify',
        headers: {
          'content-type': 'application/json',
          [sandbox.gateway.signatureHeader]: signature,
        },
        payload: body,
      });
      if (answer.statusCode !== 200) throw new Error(`notification answered ${answer.statusCode}`);
    },
    warn: (message) => app.log.warn(message),
  });
  app.decorate('cardGateway', sandbox.gateway);

  const send = (reply: FastifyReply, view: SandboxView) =>
    reply.headers(pageHeaders).send(sandboxPage(view));

  app.register(async (pages) => {
    // the card form arrives as a browser sends a form; its fields are read and dropped here
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    pages.get<{ Params: { id: string } }>(`${SANDBOX_PATH}/:id`, async (request, reply) =>
      send(reply, await sandbox.show(request.params.id)),
    );
    pages.post<{ Params: { id: string }; Body: Record<string, string> }>(
      `${SANDBOX_PATH}/:id`,
      async (request, reply) => {
        const form = request.body ?? {};
        const field = (name: string) => (typeof form[name] === 'string' ? form[name] : '');
        const view =
          'code' in form
            ? await sandbox.confirm(request.params.id, field('code'))
            : await sandbox.submitCard(request.params.id, {
                number: field('number'),
                expiry: field('expiry'),
                cvc: field('cvc'),
              });
        return send(reply, view);
      },
    );
  });
}

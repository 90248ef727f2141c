/*
 * Answers GET with the legal record, built on each request from two app settings: the e-mail
 * sign-in switch and the contact. The handler asks for no sign-in.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { legalRecord } from '../rules/legal';
import { NoQuery } from '../schemas/common';
import { LegalAnswer } from '../schemas/legal';

const legalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('', { schema: { querystring: NoQuery, response: { 200: LegalAnswer } } }, async () =>
    legalRecord({
      emailAuthEnabled: app.settings.emailAuthEnabled,
      contact: app.settings.contact,
    }),
  );
};

export default legalRoutes;

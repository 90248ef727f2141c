// Route plugins, each registered under /api. An area adds its plugin file
// (src/routes/<area>.ts, default-exporting a FastifyPluginAsyncTypebox) and appends it here.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import accountRoutes from './account';
import authRoutes from './auth';
import dashboardRoutes from './dashboard';
import emailRoutes from './email';
import familyRoutes from './family';
import legalRoutes from './legal';
import paymentRoutes from './payment';
import businessRoutes from './registration-business';

export const routePlugins: readonly FastifyPluginAsyncTypebox[] = [
  legalRoutes,
  authRoutes,
  accountRoutes,
  dashboardRoutes,
  paymentRoutes,
  emailRoutes,
  businessRoutes,
  familyRoutes,
  // emailRoutes, familyRoutes, … appended here by their areas
];

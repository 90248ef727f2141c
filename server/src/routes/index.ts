// Route plugins, each registered under /api. An area adds its plugin file
// (src/routes/<area>.ts, default-exporting a FastifyPluginAsyncTypebox) and appends it here.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import accountRoutes from './account';
import authRoutes from './auth';
import catalogueRoutes from './catalogue';
import checkoutRoutes from './checkout';
import dashboardRoutes from './dashboard';
import emailRoutes from './email';
import familyRoutes from './family';
import invoiceRoutes from './invoice';
import healthRoutes from './health';
import legalRoutes from './legal';
import liveRoutes from './live';
import merchantRoutes from './merchant';
import notificationRoutes from './notifications';
import planningRoutes from './planning';
import reviewsRoutes from './reviews';
import peerRoutes from './peer';
import preorderRoutes from './preorders';
import spendingRoutes from './spending';
import topupRoutes from './topups';
import walletRoutes from './wallet';

export const routePlugins: readonly FastifyPluginAsyncTypebox[] = [
  healthRoutes,
  legalRoutes,
  authRoutes,
  accountRoutes,
  dashboardRoutes,
  invoiceRoutes,
  merchantRoutes,
  checkoutRoutes,
  walletRoutes,
  notificationRoutes,
  emailRoutes,
  familyRoutes,
  planningRoutes,
  peerRoutes,
  preorderRoutes,
  topupRoutes,
  spendingRoutes,
  catalogueRoutes,
  reviewsRoutes,
  liveRoutes,
];

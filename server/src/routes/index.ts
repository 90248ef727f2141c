// Route plugins, each registered under /api with its prefix: a route file is its URL, so the
// file of /api/<segment>/… is routes/<segment>.ts (a sub-area with a plugin of its own,
// routes/<segment>/<next>.ts). An area adds its plugin file (default-exporting a
// FastifyPluginAsyncTypebox, its paths relative to the prefix) and appends it here.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import accountRoutes from './account';
import authRoutes from './auth';
import emailRoutes from './auth/email';
import checkoutRoutes from './checkout';
import dashboardRoutes from './dashboard';
import healthRoutes from './health';
import invoiceRoutes from './invoice';
import legalRoutes from './legal';
import liveRoutes from './live';
import merchantRoutes from './merchant';
import notificationRoutes from './notifications';
import peerRoutes from './peer';
import preorderRoutes from './preorders';
import preparationRoutes from './preparation';
import productRoutes from './products';
import profileRoutes from './profile';
import reviewsRoutes from './reviews';
import scheduledPlanRoutes from './scheduled-plans';
import spendingRoutes from './spending';
import timetableRoutes from './timetable';
import walletRoutes from './wallet';
import topupRoutes from './wallet/topups';
import weeklyPlanRoutes from './weekly-plans';

export type RoutePlugin = { prefix: string; plugin: FastifyPluginAsyncTypebox };

export const routePlugins: readonly RoutePlugin[] = [
  { prefix: '/health', plugin: healthRoutes },
  { prefix: '/legal', plugin: legalRoutes },
  { prefix: '/auth', plugin: authRoutes },
  { prefix: '/auth/email', plugin: emailRoutes },
  { prefix: '/account', plugin: accountRoutes },
  { prefix: '/profile', plugin: profileRoutes },
  { prefix: '/dashboard', plugin: dashboardRoutes },
  { prefix: '/invoice', plugin: invoiceRoutes },
  { prefix: '/merchant', plugin: merchantRoutes },
  { prefix: '/checkout', plugin: checkoutRoutes },
  { prefix: '/wallet', plugin: walletRoutes },
  { prefix: '/wallet/topups', plugin: topupRoutes },
  { prefix: '/notifications', plugin: notificationRoutes },
  { prefix: '/timetable', plugin: timetableRoutes },
  { prefix: '/scheduled-plans', plugin: scheduledPlanRoutes },
  { prefix: '/weekly-plans', plugin: weeklyPlanRoutes },
  { prefix: '/preparation', plugin: preparationRoutes },
  { prefix: '/peer', plugin: peerRoutes },
  { prefix: '/preorders', plugin: preorderRoutes },
  { prefix: '/spending', plugin: spendingRoutes },
  { prefix: '/products', plugin: productRoutes },
  { prefix: '/reviews', plugin: reviewsRoutes },
  { prefix: '/live', plugin: liveRoutes },
];

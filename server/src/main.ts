// `npm start`: the deployment (src/deploy/primary.ts): a supervisor, the SQLite writing process
// and the service processes sharing the port.
import { runDeployment } from './deploy/primary';

runDeployment().catch((error: unknown) => {
  console.error('Tilvora: the service could not start:', (error as Error).message);
  process.exit(1);
});

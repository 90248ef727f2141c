// A stand-in service process for the supervisor's tests: answers its process id, /slow after
// 400 ms; on SIGTERM it stops taking connections and ends once the answers under way are out.
import http from 'node:http';

const server = http.createServer((req, res) => {
  const answer = () => res.end(String(process.pid));
  if (req.url === '/slow') setTimeout(answer, 400);
  else answer();
});
server.listen(Number(process.env.FIXTURE_PORT), '127.0.0.1', () => process.send?.('ready'));
process.once('SIGTERM', () => server.close(() => process.exit(0)));

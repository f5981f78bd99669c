// Runs the app server in a process of its own, for tests that must see
// whether something brings the process down. The options come as JSON in the
// first argument; the server's address goes to stdout as one line.
import { startAppServer } from '../../../server/appServer.mjs';

const options = JSON.parse(process.argv[2] ?? '{}');
const app = await startAppServer({ port: 0, ...options });
process.stdout.write(`${app.url}\n`);
process.on('SIGTERM', () => app.close().finally(() => process.exit(0)));

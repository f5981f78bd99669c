// The demo MemberService and the app server in front of it, for
// scripts/trace-start.mjs, in a process of their own:
//   node scripts/bench/traceServers.mjs SITE_DIR SIGN_IN_DELAY_MS
// sends the app's address to its parent once both listen, and runs until it
// is stopped.
import { makeMembers } from '../../member-service/members.mjs';
import { startMemberService } from '../../member-service/server.mjs';
import { startAppServer } from '../../server/appServer.mjs';

const [root = 'dist', delay = '0'] = process.argv.slice(2);
const service = await startMemberService({ host: '127.0.0.1', port: 0, members: makeMembers(), signInDelayMs: Number(delay) });
const app = await startAppServer({ root, host: '127.0.0.1', port: 0, serviceOrigin: service.url });
process.send?.({ url: app.url });
process.on('disconnect', () => process.exit(0));

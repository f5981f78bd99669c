// `npm start`: builds the app, then serves it on http://127.0.0.1:4173 (PORT
// overrides) and forwards the MemberService base path to SERVICE_ORIGIN.
// Without SERVICE_ORIGIN the demo MemberService is started on 127.0.0.1:8642
// (MEMBER_SERVICE_PORT overrides) and used instead.
//
// The app itself is always built with an empty SERVICE_ORIGIN, so in the
// browser it calls its own origin and this server does the forwarding.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { describeSampleSignIns, DEFAULT_PORT as SERVICE_PORT, startMemberService } from '../member-service/server.mjs';
import { makeMembers } from '../member-service/members.mjs';
import { DEFAULT_PORT as APP_PORT, normalizeServiceOrigin, startAppServer } from '../server/appServer.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @param {string} name
 * @param {number} fallback
 */
function portFromEnv(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number (0-65535).`);
  }
  return port;
}

async function buildApp() {
  const saved = process.env.SERVICE_ORIGIN;
  process.env.SERVICE_ORIGIN = '';
  try {
    await build({ root: projectRoot });
  } finally {
    if (saved === undefined) delete process.env.SERVICE_ORIGIN;
    else process.env.SERVICE_ORIGIN = saved;
  }
}

/** @type {Array<() => Promise<void>>} */
const stops = [];

async function stopAll() {
  // Last started, first stopped: the app server before the service it forwards to.
  for (const stop of stops.splice(0).reverse()) {
    await stop().catch(() => {});
  }
}

async function main() {
  const appPort = portFromEnv('PORT', APP_PORT);
  const configured = process.env.SERVICE_ORIGIN;
  const upstream = configured ? normalizeServiceOrigin(configured) : undefined;
  const servicePort = portFromEnv('MEMBER_SERVICE_PORT', SERVICE_PORT);

  await buildApp();

  let serviceOrigin = upstream;
  let banner = '';
  if (!serviceOrigin) {
    const sampleMembers = makeMembers();
    const service = await startMemberService({ host: '127.0.0.1', port: servicePort, members: sampleMembers });
    stops.push(service.close);
    serviceOrigin = service.url;
    banner =
      `Demo MemberService at ${service.url}\n` +
      `Sample sign-ins (invented demo members):\n${describeSampleSignIns(sampleMembers)}\n`;
  } else {
    banner = `Forwarding the MemberService to ${serviceOrigin}\n`;
  }

  const app = await startAppServer({
    root: resolve(projectRoot, 'dist'),
    host: '127.0.0.1',
    port: appPort,
    serviceOrigin,
  });
  // The app server's clean stop: the requests in flight finish first.
  stops.push(() => app.stop().then(() => {}));

  console.log(`\n${banner}\nMember card app at ${app.url}/\nPress Ctrl-C to stop.`);
}

let stopping = false;
function onSignal() {
  if (stopping) process.exit(1); // a second Ctrl-C does not wait
  stopping = true;
  stopAll().finally(() => process.exit(0));
}
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

main().catch(async (error) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  await stopAll();
  process.exit(1);
});

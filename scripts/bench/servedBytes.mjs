// Bytes as the app server sends them to Chromium: the first screen's scripts
// and style sheets, and the sign-in reply of the 10,000-line member, each
// fetched over HTTP as Chromium asks for it (Accept-Encoding "gzip, deflate,
// br, zstd") and counted as it arrives, before any decoding.
import { request } from 'node:http';
import { LOGIN_PATH } from '../../member-service/server.mjs';
import { kb } from '../size.mjs';

/** What Chromium sends. */
const CHROMIUM_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/**
 * @param {string} origin
 * @param {string} target
 * @param {string} acceptEncoding
 * @returns {Promise<{ bytes: number, coding: string }>} the body's length on the wire and its Content-Encoding
 */
function servedBody(origin, target, acceptEncoding) {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, path: target, headers: { 'Accept-Encoding': acceptEncoding }, agent: false },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk) => (bytes += chunk.length));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${target}: status ${res.statusCode}`));
          else resolve({ bytes, coding: String(res.headers['content-encoding'] ?? 'identity') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * @param {string} origin the app server
 * @param {{ file: string }[]} files the first screen's files, paths relative to the site
 * @param {{ userId: string, pin: string }} member the 10,000-line member
 */
export async function measureServedBytes(origin, files, member) {
  const signInTarget = `${LOGIN_PATH}?email=${member.userId}&password=${member.pin}&fcm_token&login_type=0`;
  const firstScreen = [];
  for (const { file } of files) {
    firstScreen.push({ file, ...(await servedBody(origin, `/${file}`, CHROMIUM_ACCEPT_ENCODING)) });
  }
  const reply = await servedBody(origin, signInTarget, CHROMIUM_ACCEPT_ENCODING);
  const raw = await servedBody(origin, signInTarget, 'identity');
  return {
    firstScreen,
    firstScreenBytes: firstScreen.reduce((sum, entry) => sum + entry.bytes, 0),
    signInReply: { servedBytes: reply.bytes, coding: reply.coding, rawBytes: raw.bytes },
  };
}

/**
 * The benchmark's two figures of served bytes, against the gzip -9 figure of
 * the first screen and against the reply's raw size.
 * @param {Awaited<ReturnType<typeof measureServedBytes>>} served
 * @param {number} firstScreenGzipBytes
 */
export function servedRows(served, firstScreenGzipBytes) {
  return [
    {
      name: 'first-screen JS + CSS, as served',
      value: served.firstScreenBytes,
      valueText: kb(served.firstScreenBytes),
      against: 'gzip -9',
      againstValue: firstScreenGzipBytes,
      againstText: kb(firstScreenGzipBytes),
      goal: 1.1,
    },
    {
      name: 'sign-in reply, 10,000 lines, as served',
      value: served.signInReply.servedBytes,
      valueText: kb(served.signInReply.servedBytes),
      against: 'raw',
      againstValue: served.signInReply.rawBytes,
      againstText: kb(served.signInReply.rawBytes),
      goal: 0.15,
    },
  ];
}

// The sign-in request: its query, the GET, and the reading of the
// reply into one of five outcomes. The login screen decides what each
// outcome shows.
import type { DataPellwick } from './data/data';
import { decodeSnapshot } from './data/decode';
import { asObject, ownValue } from './data/fields';
import { Result } from './data/result';
import { BASE_PATH, formAddress, getRequest, SERVICE_ORIGIN, type FetchFunction, type Query, type Reply } from './RESTClient';
import { ignoreFailure } from './toolkit/promises';

/** The sign-in endpoint. */
export const LOGIN_API_URL: string = SERVICE_ORIGIN + BASE_PATH + '/login';

export type SignInOutcome =
  /** The GET failed before any reply (no connection, name lookup, too many redirects). */
  | { kind: 'transportError'; error: unknown }
  /** A reply with a status other than 200; its body was not read. */
  | { kind: 'badStatus'; status: number }
  /** "Result"."Code" is the text "0"; the reason is its "Message". */
  | { kind: 'refused'; reason: string | undefined }
  | { kind: 'signedIn'; data: DataPellwick }
  /** Status 200, but the body could not be read, parsed or decoded. */
  | { kind: 'malformed'; error: unknown };

/** The sign-in query, in the wire order; an absent value is sent as the key alone. */
export function signInQuery(email?: string, password?: string, fcmToken?: string): Query {
  return [
    ['email', email],
    ['password', password],
    ['fcm_token', fcmToken],
    ['login_type', '0'],
  ];
}

let ahead: { readonly address: string; readonly reply: Promise<Reply> } | undefined;

/**
 * Sends the sign-in GET for this query now, ahead of the sign-in flow that
 * will ask for it (the automatic sign-in at start, see startup.ts). The first
 * sign-in with the very same address takes it over instead of sending its
 * own; any other sign-in sends its own as usual. Resolves when the reply's
 * status and headers are in.
 */
export function sendSignInAhead(query: Query): Promise<Reply> {
  const address = formAddress(LOGIN_API_URL, query);
  const reply = getRequest(address);
  // Its outcome is examined by the sign-in that takes it over.
  reply.catch(ignoreFailure);
  ahead = { address, reply };
  return reply;
}

function takeReplyAhead(address: string): Promise<Reply> | undefined {
  if (ahead?.address !== address) return undefined;
  const { reply } = ahead;
  ahead = undefined;
  return reply;
}

export interface SignInHooks {
  /**
   * Called once a reply has arrived whole, before anything of it is examined:
   * at its status and headers when the body is not to be read (a status other
   * than 200), else once the body has been read (or its reading failed).
   */
  onReply?: () => void;
}

/**
 * Sends the sign-in GET and reads its reply. Never rejects for a transport or
 * reply problem: each ends as an outcome. (An exception thrown by `onReply`
 * itself does reject.)
 */
export async function signIn(query: Query, hooks: SignInHooks = {}, fetchImpl?: FetchFunction): Promise<SignInOutcome> {
  let reply;
  try {
    const address = formAddress(LOGIN_API_URL, query);
    reply = await ((fetchImpl ? undefined : takeReplyAhead(address)) ?? getRequest(address, fetchImpl));
  } catch (error) {
    return { kind: 'transportError', error };
  }
  // The body of a 200 reply is read whole before the reply counts as arrived:
  // a large one can take seconds after its headers on a slow network.
  const text = reply.status === 200 ? reply.readText() : undefined;
  await text?.catch(ignoreFailure);
  hooks.onReply?.();
  if (text === undefined) return { kind: 'badStatus', status: reply.status };
  try {
    const body: unknown = JSON.parse(await text);
    const result = Result.fromJson(ownValue(asObject(body, 'reply'), 'Result'), 'Result');
    if (result.code === '0') return { kind: 'refused', reason: result.message };
    return { kind: 'signedIn', data: decodeSnapshot(body) };
  } catch (error) {
    return { kind: 'malformed', error };
  }
}

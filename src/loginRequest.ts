// The sign-in request: its query, the GET, and the reading of the
// reply into one of five outcomes. The login screen decides what each
// outcome shows.
import type { DataPellwick } from './data/data';
import { decodeSnapshot } from './data/decode';
import { asObject, ownValue } from './data/fields';
import { Result } from './data/result';
import { BASE_PATH, formAddress, getRequest, SERVICE_ORIGIN, type FetchFunction, type Query, type Reply } from './RESTClient';
import { ReplyReadError } from './charset';
import { ignoreFailure } from './toolkit/promises';

/** The sign-in endpoint. */
export const LOGIN_API_URL: string = SERVICE_ORIGIN + BASE_PATH + '/login';

export type SignInOutcome =
  /** No reply: the GET failed (no connection, name lookup, too many redirects), or its body broke off. */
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

/**
 * Sends the sign-in GET for this query now, ahead of the sign-in flow that
 * will take it over (the automatic sign-in at start, see startup.ts), which
 * passes the reply as `ahead`. Nothing else can take it: a sign-in without it
 * sends its own request, whatever its address. Resolves when the reply's
 * status and headers are in.
 */
export function sendSignInAhead(query: Query): Promise<Reply> {
  const reply = getRequest(formAddress(LOGIN_API_URL, query));
  // Its outcome is examined by the sign-in that takes it over.
  reply.catch(ignoreFailure);
  return reply;
}

export interface SignInHooks {
  /**
   * Called once a reply has arrived whole and been read, before its outcome
   * is acted on: at its status and headers when the body is not to be read (a
   * status other than 200), else once the body has been read (or its reading
   * failed) and decoded.
   */
  onReply?: () => void;
  /** The reply of the request sent ahead for this sign-in (sendSignInAhead), taken over instead of sending one. */
  ahead?: Promise<Reply>;
}

/**
 * Sends the sign-in GET and reads its reply. Never rejects for a transport or
 * reply problem: each ends as an outcome. (An exception thrown by `onReply`
 * itself does reject.)
 */
export async function signIn(query: Query, hooks: SignInHooks = {}, fetchImpl?: FetchFunction): Promise<SignInOutcome> {
  const outcome = await (hooks.ahead
    ? answerOf(hooks.ahead)
    : readSignInReply(getRequest(formAddress(LOGIN_API_URL, query), fetchImpl)));
  // Every outcome but a missing reply is a reply that has arrived whole.
  if (outcome.kind !== 'transportError') hooks.onReply?.();
  return outcome;
}

const answers = new WeakMap<Promise<Reply>, Promise<SignInOutcome>>();

/**
 * The outcome of the reply to a request sent ahead, read once: the entry
 * script (which may draw the card's first frame from it) and the sign-in that
 * takes the request over share one reading and one decoding of the body.
 */
export function answerOf(reply: Promise<Reply>): Promise<SignInOutcome> {
  let answer = answers.get(reply);
  if (!answer) {
    answer = readSignInReply(reply);
    answers.set(reply, answer);
  }
  return answer;
}

async function readSignInReply(request: Promise<Reply>): Promise<SignInOutcome> {
  let reply;
  try {
    reply = await request;
  } catch (error) {
    return { kind: 'transportError', error };
  }
  // The body of a 200 reply is read whole before the reply counts as arrived:
  // a large one can take seconds after its headers on a slow network. A body
  // whose reading fails (the connection broken in the middle) is no reply.
  let text: string | undefined;
  if (reply.status === 200) {
    try {
      text = await reply.readText();
    } catch (error) {
      if (!(error instanceof ReplyReadError)) return { kind: 'transportError', error };
      return { kind: 'malformed', error };
    }
  }
  if (text === undefined) return { kind: 'badStatus', status: reply.status };
  try {
    const body: unknown = JSON.parse(text);
    const result = Result.fromJson(ownValue(asObject(body, 'reply'), 'Result'), 'Result');
    if (result.code === '0') return { kind: 'refused', reason: result.message };
    return { kind: 'signedIn', data: decodeSnapshot(body) };
  } catch (error) {
    return { kind: 'malformed', error };
  }
}

// The start's critical path without a browser: the four reads begun in the
// login screen's order, and the request sent ahead, which only the sign-in
// handed it takes over: any other sign-in sends its own, whatever its address.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Constants } from '../../src/CONSTANTS';
import { answerOf, sendSignInAhead, signIn, signInQuery } from '../../src/loginRequest';
import { readSavedSignIn } from '../../src/startup';
import { ReplyReadError } from '../../src/charset';

/**
 * Builds a new Response on each call, since a body can be read only once. Only the customer code
 * varies, so a test can tell which request an outcome came from.
 */
function memberReply(code: string): Response {
  const body = { Result: { Code: '1', Message: 'ok' }, Customer: { CustomerCode: code }, MyVoucher: [], Notification: [], PurchaseHistory: [] };
  return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}

// The tests replace the global fetch; without this, one test's stub would still answer in the
// next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the request sent ahead', () => {
  it('is read and decoded once: the entry script and the sign-in that takes it over share one outcome', async () => {
    let bodies = 0;
    vi.stubGlobal('fetch', async () => {
      const reply = memberReply('C1');
      // The original methods are kept, bound to their reply, before the counting versions below
      // replace them. Unbound, they would throw for lack of their Response.
      const text = reply.text.bind(reply);
      const arrayBuffer = reply.arrayBuffer.bind(reply);
      // However the client reads the body, each reading is counted.
      Object.assign(reply, {
        // The comma expression counts the reading first, then returns the original method's
        // promise.
        text: () => (bodies++, text()),
        arrayBuffer: () => (bodies++, arrayBuffer()),
      });
      return reply;
    });
    const query = signInQuery('0901000001', '2468', undefined);
    const ahead = sendSignInAhead(query);
    // The outcome is awaited before the sign-in takes the request over, so by then the body is
    // used up and a second reading would fail.
    const early = await answerOf(ahead);
    const onReply = vi.fn();
    const taken = await signIn(query, { ahead, onReply });
    // toBe compares identity: an equal outcome decoded a second time would not pass.
    expect(taken).toBe(early);
    expect(taken.kind === 'signedIn' && taken.data.customer.customerCode).toBe('C1');
    expect(onReply).toHaveBeenCalledOnce();
    expect(bodies).toBe(1);
  });

  it('is taken over by the sign-in handed it, and by no other with the same address', async () => {
    const sent: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      sent.push(url);
      // The address is pushed before the length is read, so the first request is answered with C1
      // and the second with C2.
      return memberReply(`C${sent.length}`);
    });
    const query = signInQuery('0901000001', '2468', undefined);
    const ahead = sendSignInAhead(query);
    // Checked with no await in between, so the request has to go out during the call itself. The
    // undefined third value shows up as a bare fcm_token without an equals sign.
    expect(sent).toEqual(['/MobileAppAPI/EMemberService.svc/KelApi/login?email=0901000001&password=2468&fcm_token&login_type=0']);

    const first = await signIn(query, { ahead });
    expect(sent).toHaveLength(1);
    expect(first.kind === 'signedIn' && first.data.customer.customerCode).toBe('C1');

    // A later tap with the same values is a request of its own.
    const second = await signIn(query);
    expect(sent).toHaveLength(2);
    expect(second.kind === 'signedIn' && second.data.customer.customerCode).toBe('C2');
  });

  it('is not taken by a sign-in with other values, which sends its own', async () => {
    const sent: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      sent.push(url);
      return memberReply(`C${sent.length}`);
    });
    sendSignInAhead(signInQuery('0901000001', '2468', undefined));
    // No ahead is passed here, so this sign-in makes the second fetch and gets C2, while C1 goes
    // to the request sent before it.
    const typed = await signIn(signInQuery('0901000001', '1111', undefined));
    expect(sent).toHaveLength(2);
    expect(sent[1]).toContain('password=1111');
    expect(typed.kind === 'signedIn' && typed.data.customer.customerCode).toBe('C2');
  });

  it('hands its transport error to the sign-in that takes it over', async () => {
    const failure = new TypeError('Failed to fetch');
    vi.stubGlobal('fetch', async () => {
      throw failure;
    });
    const query = signInQuery(undefined, undefined, undefined);
    const ahead = sendSignInAhead(query);
    // Nothing is unhandled meanwhile; the outcome is read when it is taken over.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await signIn(query, { ahead })).toEqual({ kind: 'transportError', error: failure });
  });
});

describe('readSavedSignIn', () => {
  it('starts the four reads in the login screen order, each without waiting', () => {
    const started: string[] = [];
    const prefs = {
      // These promises never settle. If one read waited for another, started would stop at the
      // first key instead of holding all four.
      getStringValue: (key: string) => (started.push(key), new Promise<string | undefined>(() => {})),
      getBooleanValue: (key: string) => (started.push(key), new Promise<boolean>(() => {})),
    };
    // Not awaited, because the reads stay pending for good; the order is checked as soon as the
    // call returns.
    readSavedSignIn(prefs);
    expect(started).toEqual([Constants.KEY_USERNAME, Constants.KEY_PASSWORD, Constants.KEY_FCMTOKEN, Constants.KEY_ISLOGOUT]);
  });
});

describe('a reply whose body cannot be read', () => {
  // Status and headers arrive at once, and a failure comes only when the body is read. Taking a
  // function delays the rejected promise until then, so it is not left unhandled before.
  const replyWith = (readText: () => Promise<string>) =>
    Promise.resolve({ status: 200, headers: new Headers(), readText });

  // Both rows have status 200 and a failing body, so only the error's type separates them: the
  // TypeError ends as transportError without onReply, the ReplyReadError as malformed after
  // onReply has run.
  it.each([
    { body: 'broken off in the middle (the connection lost)', fails: new TypeError('network error'), kind: 'transportError', replied: false },
    { body: 'not in its charset', fails: new ReplyReadError('The reply body is not valid UTF-8'), kind: 'malformed', replied: true },
  ])('$body: $kind, the reply counted as arrived: $replied', async ({ fails, kind, replied }) => {
    let arrived = false;
    const outcome = await signIn(signInQuery('0901000001', '2468', undefined), {
      ahead: replyWith(() => Promise.reject(fails)),
      onReply: () => (arrived = true),
    });
    expect(outcome).toEqual({ kind, error: fails });
    expect(arrived).toBe(replied);
  });
});

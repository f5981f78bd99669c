// The MemberService client against a real HTTP server on 127.0.0.1, through
// Node's own fetch. Under Vitest SERVICE_ORIGIN is '', so the client's addresses
// are relative; the fetch handed in puts the test server's origin before them.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DecodingError } from '../../src/data/decode';
import { LOGIN_API_URL, signIn, signInQuery, type SignInOutcome } from '../../src/loginRequest';
import { BASE_PATH, Failure, formAddress, normaliseOrigin, RESTClient, SERVICE_ORIGIN, type FetchFunction } from '../../src/RESTClient';
import { ReplyReadError } from '../../src/charset';
import { customer } from './support/sampleReply';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let origin: string;
/**
 * The answer for the current test. The server looks this variable up on each request, so it must
 * be set before the client is called.
 */
let handler: Handler;
let requests: IncomingMessage[];
/** Whether the client asked for the body of the last reply. */
let bodyRead: boolean;
/**
 * Records the order of body read, reply callback and outcome, which the sign-in cases compare as a
 * whole list.
 */
let events: string[];

function listen(s: Server): Promise<string> {
  // Port 0 lets the system choose a free port. It is known only once the server listens, so the
  // address is built in the callback.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before the handler runs. After a redirect the list holds both requests, and the
    // first is still the one the client made itself.
    requests.push(req);
    handler(req, res);
  });
  origin = await listen(server);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// One server lasts for the whole file, so what it recorded and its answer are reset here. A test
// that sets no handler gets status 200 with an empty object.
beforeEach(() => {
  requests = [];
  bodyRead = false;
  events = [];
  handler = reply(200, {});
});

/** Node's fetch, aimed at `base`, noting when the body is read. */
function fetchVia(base: string): FetchFunction {
  return async (input, init) => {
    const response = await fetch(base + input, init);
    // Bound before it is replaced: the built-in method needs the response as its this, and calling
    // it by name later would reach the replacement.
    const arrayBuffer = response.arrayBuffer.bind(response);
    response.arrayBuffer = async () => {
      // Set as soon as the body is asked for, while 'body' is noted only when the bytes are all
      // there. Only arrayBuffer is watched, so a client that read by text() or json() would count
      // as not reading.
      bodyRead = true;
      const bytes = await arrayBuffer();
      events.push('body');
      return bytes;
    };
    return response;
  };
}
/**
 * A function, because origin is still unset while the tests are being declared; it is filled in by
 * beforeAll.
 */
const viaServer = () => fetchVia(origin);

/** A handler that answers with a status, a JSON body (or raw bytes/text) and a Content-Type. */
function reply(status: number, body: unknown, contentType: string | null = 'application/json; charset=utf-8'): Handler {
  return (_req, res) => {
    // With null no header is set at all, which is a case of its own for choosing the charset.
    if (contentType !== null) res.setHeader('Content-Type', contentType);
    res.writeHead(status);
    // A string goes out as it is: '[1]' sends an array and '<html>' something that is not JSON.
    // Other values, apart from raw bytes, are written as JSON.
    res.end(typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body));
  };
}

/**
 * What a signed-in reply carries beside Result. Cases spread it next to Result, or send it alone
 * to show that Result is required.
 */
const snapshot = { Customer: customer, MyVoucher: [{ Serial: 'V1' }], Notification: [], PurchaseHistory: [], StoreName: 'Q1' };

/**
 * Opens a port and closes it again before returning, so the address is well formed but nothing is
 * expected to listen there.
 */
async function closedPortOrigin(): Promise<string> {
  const s = createServer();
  const address = await listen(s);
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return address;
}

describe('addresses', () => {
  it('are relative to the app under Vitest, where __SERVICE_ORIGIN__ is not defined', () => {
    expect(SERVICE_ORIGIN).toBe('');
    expect(RESTClient.API_URL).toBe('/MobileAppAPI/EMemberService.svc/KelApi');
    expect(LOGIN_API_URL).toBe(`${BASE_PATH}/login`);
  });

  // A missing scheme becomes http, a missing port 8642, and a trailing slash goes. A port that is
  // given stays, even :80, which the URL class drops as the default for http.
  it.each([
    ['', ''],
    ['  ', ''],
    ['members.example.vn', 'http://members.example.vn:8642'],
    ['members.example.vn:80', 'http://members.example.vn:80'],
    ['http://10.0.0.2', 'http://10.0.0.2:8642'],
    ['http://10.0.0.2:9000/', 'http://10.0.0.2:9000'],
    ['https://members.example.vn', 'https://members.example.vn:8642'],
    ['http://[::1]', 'http://[::1]:8642'],
    ['[::1]:9000', 'http://[::1]:9000'],
  ])('SERVICE_ORIGIN %j is %j', (raw, expected) => {
    expect(normaliseOrigin(raw)).toBe(expected);
  });

  // In turn a path, a user with password, a scheme other than http or https, and a port above
  // 65535.
  it.each(['members.example.vn/api', 'http://user:pw@members.example.vn', 'ftp://members.example.vn', 'http://host:99999'])(
    'refuses SERVICE_ORIGIN %j, as the app server does',
    (raw) => {
      expect(() => normaliseOrigin(raw)).toThrow(TypeError);
    },
  );

  it('writes no "?" for no parameters', () => {
    expect(formAddress('/x', [])).toBe('/x');
  });
});

describe('sign-in request', () => {
  const login = `${BASE_PATH}/login?`;
  // An empty or missing value is sent as the bare name without '=', and a blank as '+', so a real
  // '+' must become %2B. URLSearchParams would not give these texts: it writes 'password=' for an
  // empty value, leaves '*' alone and escapes '~'. Other characters go as their UTF-8 bytes, so
  // the emoji takes four escapes, and a lone surrogate, which has no UTF-8 form, goes as the three
  // bytes of U+FFFD.
  it.each<[string, ReturnType<typeof signInQuery>, string]>([
    ['a blank, an empty PIN, no token', signInQuery('A B', '', undefined), 'email=A+B&password&fcm_token&login_type=0'],
    ['all values', signInQuery('0901234567', '1234', 'tok-1'), 'email=0901234567&password=1234&fcm_token=tok-1&login_type=0'],
    ['nothing at all', signInQuery(), 'email&password&fcm_token&login_type=0'],
    ['"+" and "@"', signInQuery('a+b@x.vn', '12', 't'), 'email=a%2Bb%40x.vn&password=12&fcm_token=t&login_type=0'],
    ['Vietnamese letters', signInQuery('Nguyễn Hà', 'p', 't'), 'email=Nguy%E1%BB%85n+H%C3%A0&password=p&fcm_token=t&login_type=0'],
    ['unreserved marks as they are', signInQuery('-._~', '*/&=?#%', 't'), 'email=-._~&password=%2A%2F%26%3D%3F%23%25&fcm_token=t&login_type=0'],
    ['a character beyond the BMP', signInQuery('😀', 'p', 't'), 'email=%F0%9F%98%80&password=p&fcm_token=t&login_type=0'],
    ['a lone surrogate as U+FFFD', signInQuery('a\ud800', 'p', 't'), 'email=a%EF%BF%BD&password=p&fcm_token=t&login_type=0'],
  ])('sends %s', async (_, query, expected) => {
    // A refusal is the shortest reply the client accepts as well formed; only the request matters
    // here.
    handler = reply(200, { Result: { Code: '0' } });
    await signIn(query, {}, viaServer());
    expect(requests[0]?.url).toBe(login + expected);
  });

  it('sends GET with the two JSON headers, in order, and no body', async () => {
    handler = reply(200, { Result: { Code: '0' } });
    await signIn(signInQuery('u', 'p'), {}, viaServer());
    const [request] = requests;
    expect(request?.method).toBe('GET');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers['content-type']).toBe('application/json');
    // rawHeaders lists name, value, name, value in the order received, so the even positions are
    // the names.
    const names = request?.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()) ?? [];
    expect(names.indexOf('accept')).toBeLessThan(names.indexOf('content-type'));
    // A GET may leave the length out altogether, which counts as 0 here.
    expect(request?.headers['content-length'] ?? '0').toBe('0');
    expect(request?.headers['transfer-encoding']).toBeUndefined();
    expect(request?.headers.cookie).toBeUndefined();
  });

  // Each row gives a title, the server's answer, a check of the outcome and whether the body
  // should be read. Any status other than 200 settles the outcome before the body is touched.
  it.each<[string, Handler, (outcome: SignInOutcome) => void, boolean]>([
    ['a whole reply: signed in', reply(200, { Result: { Code: '1', Message: 'OK' }, ...snapshot }), (o) => {
      expect(o.kind).toBe('signedIn');
      // For another kind the expression is false, so the expectation fails instead of being
      // skipped. The rows below use the same pattern.
      expect(o.kind === 'signedIn' && o.data.customer.firstName).toBe('Hà');
      expect(o.kind === 'signedIn' && o.data.myVoucher.map((v) => v.serial)).toEqual(['V1']);
    }, true],
    ['"Code" "0": refused with the message', reply(200, { Result: { Code: '0', Message: 'Sai mã PIN' } }), (o) => expect(o).toEqual({ kind: 'refused', reason: 'Sai mã PIN' }), true],
    ['"Code" "0" without a message: refused, no reason', reply(200, { Result: { Code: '0' } }), (o) => expect(o).toEqual({ kind: 'refused', reason: undefined }), true],
    ['204 with a valid body: bad status', reply(204, { Result: { Code: '0' } }), (o) => expect(o).toEqual({ kind: 'badStatus', status: 204 }), false],
    ['201 with a valid body: bad status', reply(201, { Result: { Code: '1' }, ...snapshot }), (o) => expect(o).toEqual({ kind: 'badStatus', status: 201 }), false],
    ['500: bad status', reply(500, 'boom', 'text/plain'), (o) => expect(o).toEqual({ kind: 'badStatus', status: 500 }), false],
    ['"Code" the number 0: malformed', reply(200, { Result: { Code: 0 } }), (o) => {
      // The code must be text: "0" means refused, while the number 0 is a decoding error and not a
      // refusal.
      expect(o.kind).toBe('malformed');
      expect(o.kind === 'malformed' && o.error).toBeInstanceOf(DecodingError);
    }, true],
    ['no "Code": success when the snapshot decodes', reply(200, { Result: { Message: 'x' }, ...snapshot }), (o) => expect(o.kind).toBe('signedIn'), true],
    ['"Code" "1" with only "Result": malformed', reply(200, { Result: { Code: '1' } }), (o) => {
      // Code "1" is not enough for success: the snapshot is decoded too, and the error names the
      // part that is missing.
      expect(o.kind === 'malformed' && String(o.error)).toMatch(/Customer: expected an object/);
    }, true],
    ['no "Result": malformed', reply(200, snapshot), (o) => expect(o.kind === 'malformed' && o.error).toBeInstanceOf(DecodingError), true],
    ['a JSON array: malformed', reply(200, '[1]'), (o) => expect(o.kind === 'malformed' && o.error).toBeInstanceOf(DecodingError), true],
    ['not JSON: malformed by the JSON error', reply(200, '<html>'), (o) => expect(o.kind === 'malformed' && o.error).toBeInstanceOf(SyntaxError), true],
    ['a byte above 127 under US-ASCII: malformed', reply(200, JSON.stringify({ Result: { Code: '0', Message: 'é' } }), 'application/json; charset=us-ascii'), (o) => {
      // The body is sent as UTF-8, where é is the two bytes C3 A9, both outside US-ASCII. The
      // reply is turned down rather than read with replacement characters.
      expect(o.kind === 'malformed' && o.error).toBeInstanceOf(ReplyReadError);
    }, true],
    ['a malformed Content-Type: malformed', reply(200, { Result: { Code: '0' } }, 'application json'), (o) => {
      expect(o.kind === 'malformed' && o.error).toBeInstanceOf(ReplyReadError);
    }, true],
    ['a UTF-8 body without charset: read as Latin-1', reply(200, { Result: { Code: '1' }, ...snapshot }, 'application/json'), (o) => {
      // The à of 'Hà' is C3 A0 in UTF-8. Read as Latin-1, each byte becomes a character of its
      // own, so two letters arrive as three characters.
      expect(o.kind === 'signedIn' && o.data.customer.firstName).toBe('H\u00c3\u00a0');
    }, true],
    ['no Content-Type at all: read as Latin-1', reply(200, { Result: { Code: '0', Message: 'Hà' } }, null), (o) => {
      expect(o).toEqual({ kind: 'refused', reason: 'H\u00c3\u00a0' });
    }, true],
    ['a redirect: the final reply counts', (req, res) => {
      // Only the login address redirects. Fetch follows to /moved, which takes the other branch,
      // so the client sees one reply with status 200.
      if (req.url?.startsWith(`${BASE_PATH}/login`)) res.writeHead(302, { Location: '/moved' }).end();
      else reply(200, { Result: { Code: '0', Message: 'moved' } })(req, res);
    }, (o) => expect(o).toEqual({ kind: 'refused', reason: 'moved' }), true],
  ])('%s', async (_, serve, check, readsBody) => {
    handler = serve;
    const outcome = await signIn(signInQuery('u', 'p', 't'), { onReply: () => events.push('reply') }, viaServer());
    // Noted after signIn has resolved, so the list also proves that onReply ran before the outcome
    // was handed back.
    events.push('outcome');
    check(outcome);
    expect(bodyRead).toBe(readsBody);
    // The reply counts as arrived only once a body that is read has arrived whole.
    expect(events).toEqual(readsBody ? ['body', 'reply', 'outcome'] : ['reply', 'outcome']);
  });

  it('ends in a transport error when nothing answers, without onReply', async () => {
    // The connection fails, and signIn turns the rejected fetch into an outcome instead of
    // throwing. No reply arrived, so the callback must not run.
    const outcome = await signIn(signInQuery('u', 'p'), { onReply: () => events.push('reply') }, fetchVia(await closedPortOrigin()));
    expect(outcome.kind).toBe('transportError');
    expect(outcome.kind === 'transportError' && outcome.error).toBeInstanceOf(TypeError);
    expect(events).toEqual([]);
  });
});

describe('RESTClient.resetPassword', () => {
  // A list of pairs rather than an object, since the order in which they are sent is part of what
  // is checked.
  const query = [
    ['email', '0901234567'],
    ['oldpassword', '1 2'],
    ['newpassword', '9+9'],
  ] as const;

  it('sends the query in the caller order, straight after the base path', async () => {
    handler = reply(200, { Code: 200 });
    await new RESTClient({ fetch: viaServer() }).resetPassword(query);
    // The blank in '1 2' becomes '+' and the plus in '9+9' becomes %2B, so the two cannot be
    // confused.
    expect(requests[0]?.url).toBe(`${BASE_PATH}?email=0901234567&oldpassword=1+2&newpassword=9%2B9`);
    expect(requests[0]?.headers.accept).toBe('application/json');
    expect(requests[0]?.headers['content-type']).toBe('application/json');
  });

  // The third column is either the expected message or the class of the expected error. Some
  // bodies are written out as text because JSON.stringify would turn 200.0 and 2e2 into plain 200;
  // parsed, all three are the same number and count as success.
  it.each<[string, Handler, { message: string | undefined } | (new (...args: never[]) => Error), boolean]>([
    ['Code 200, no Message: absent', reply(200, { Code: 200 }), { message: undefined }, true],
    ['Code 200, Message null: absent', reply(200, { Code: 200, Message: null }), { message: undefined }, true],
    ['Code 200.0 with a Message: that message', reply(200, '{"Code":200.0,"Message":"Đổi PIN thành công"}'), { message: 'Đổi PIN thành công' }, true],
    ['Code 2e2: that message', reply(200, '{"Code":2e2,"Message":"ok"}'), { message: 'ok' }, true],
    ['Code the text "200": Failure', reply(200, { Code: '200', Message: 'ok' }), Failure, true],
    ['Code 201: Failure', reply(200, { Code: 201, Message: 'ok' }), Failure, true],
    ['Code null: Failure', reply(200, { Code: null }), Failure, true],
    ['no Code: Failure', reply(200, { Message: 'ok' }), Failure, true],
    ['status 500: Failure, body not read', reply(500, { Code: 200, Message: 'ok' }), Failure, false],
    ['status 204: Failure, body not read', reply(204, ''), Failure, false],
    ['Message a number: type error', reply(200, { Code: 200, Message: 5 }), TypeError, true],
    ['body not JSON: the JSON error unchanged', reply(200, 'Failed'), SyntaxError, true],
    ['a JSON array: type error, not Failure', reply(200, '[{"Code":200}]'), TypeError, true],
    ['JSON null: type error, not Failure', reply(200, 'null'), TypeError, true],
    ['a byte above 127 under US-ASCII: the read error', reply(200, '{"Code":200,"Message":"é"}', 'application/json; charset=ascii'), ReplyReadError, true],
    ['a UTF-8 message without charset: Latin-1 characters', reply(200, { Code: 200, Message: 'Hà' }, 'application/json'), { message: 'H\u00c3\u00a0' }, true],
  ])('%s', async (_, serve, expected, readsBody) => {
    handler = serve;
    const outcome = new RESTClient({ fetch: viaServer() }).resetPassword(query);
    // An error class is a function and a message row is an object, which tells the two kinds of
    // row apart.
    if (typeof expected === 'function') {
      // Turns the rejection into a value. Should the call succeed instead, its message or
      // undefined is no instance of the class, and the test still fails.
      const error = await outcome.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(expected);
      // Failure stands for a reply that reports no success. Errors in reading or parsing must stay
      // distinct from it, so they may not be a Failure as well.
      if (expected !== Failure) expect(error).not.toBeInstanceOf(Failure);
    } else {
      // With toBe, an absent message must be undefined itself; null or an empty string would not
      // pass.
      expect(await outcome).toBe(expected.message);
    }
    expect(bodyRead).toBe(readsBody);
  });

  it('passes a transport error on unchanged', async () => {
    // Unlike signIn, which returns an outcome, resetPassword rejects with fetch's own TypeError.
    const error = await new RESTClient({ fetch: fetchVia(await closedPortOrigin()) }).resetPassword(query).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(Failure);
  });

  it('has one instance, made at first use', () => {
    // Both reads must give the same object; a getter that built a client each time would fail.
    expect(RESTClient.instance).toBe(RESTClient.instance);
  });

  it('fails with a Failure whose text is "Failed!"', () => {
    const failure = new Failure();
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe('Failed!');
    // An Error with its usual name would read 'Error: Failed!'. Here the text must be the bare
    // message.
    expect(String(failure)).toBe('Failed!');
  });
});

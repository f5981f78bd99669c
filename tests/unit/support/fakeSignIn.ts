// The sign-in request for the login state under test: it records each query
// and replies when the test says so.
import type { signIn, SignInHooks, SignInOutcome } from '../../../src/loginRequest';
import type { Query } from '../../../src/RESTClient';
import { deferred, settle } from './async';

/** A sign-in request that records each query and replies when the test says so. */
export class FakeSignIn {
  readonly calls: Array<{ query: Query; ahead: SignInHooks['ahead']; reply(outcome: SignInOutcome): Promise<void> }> = [];

  readonly request: typeof signIn = (query: Query, hooks: SignInHooks = {}) => {
    const outcome = deferred<SignInOutcome>();
    this.calls.push({
      query,
      ahead: hooks.ahead,
      reply: async (result) => {
        // As the real request: the reply hook runs only when a reply came.
        if (result.kind !== 'transportError') hooks.onReply?.();
        outcome.resolve(result);
        await settle();
      },
    });
    return outcome.promise;
  };

  get queries(): Query[] {
    return this.calls.map((c) => c.query);
  }

  call(index: number) {
    const found = this.calls[index];
    if (!found) throw new Error(`no sign-in number ${index}`);
    return found;
  }
}

// The result block of a sign-in reply (what it means: the code "0" is a
// refusal, with `message` as the reason).
import { asObject, readText } from './fields';

export class Result {
  /** Text, not a number: the JSON number 0 fails the decoding. */
  readonly code: string | undefined;
  readonly message: string | undefined;

  constructor(fields: Partial<Result> = {}) {
    this.code = fields.code;
    this.message = fields.message;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'Result'): Result {
    const object = asObject(json, path);
    const code = readText(object, 'Code', path);
    const message = readText(object, 'Message', path);
    return new Result({ code, message });
  }
}

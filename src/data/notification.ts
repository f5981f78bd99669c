// One message to the member, an element of the sign-in reply's "Notification".
import { asObject, readText } from './fields';

export class MyNotification {
  readonly body: string | undefined;
  /** Shown as text. */
  readonly date: string | undefined;
  readonly title: string | undefined;

  constructor(fields: Partial<MyNotification> = {}) {
    this.body = fields.body;
    this.date = fields.date;
    this.title = fields.title;
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'MyNotification'): MyNotification {
    const object = asObject(json, path);
    const body = readText(object, 'Body', path);
    const date = readText(object, 'Date', path);
    const title = readText(object, 'Title', path);
    return new MyNotification({ body, date, title });
  }
}

// Names of the values the app keeps on the device between runs. The texts are
// the names themselves, so an entry found on a device tells at once what it is.

export class Constants {
  static readonly KEY_USERNAME = 'KEY_USERNAME';
  /** The PIN; MySharedPreferences keeps it in the secure credential store only. */
  static readonly KEY_PASSWORD = 'KEY_PASSWORD';
  /** Left by the phone's push registration; the app only reads it. */
  static readonly KEY_FCMTOKEN = 'KEY_FCMTOKEN';
  static readonly KEY_ISLOGOUT = 'KEY_ISLOGOUT';
  static readonly KEY_LANGUAGE = 'KEY_LANGUAGE';

  private constructor() {}
}

// The page's first script. It opens the PIN's protected storage (IndexedDB)
// and reads the sealed PIN and its key while the app's own code is still
// downloading and compiling, and, when the app would sign in by itself at
// this start, sends that sign-in at once: the saved user id, PIN and push
// token as the app keeps them, the query and headers as the app writes them.
// The served wait dialog covers the screen as it leaves (the app opens it,
// or this script if the app is slow to come). The app takes all of it over
// (src/toolkit/device/prewarmHandOff.ts, src/toolkit/device/earlySignIn.ts),
// and sends its own sign-in whenever this one is not the one it would send. The
// database's name, version and layout are
// src/toolkit/device/credentialDatabase.ts's, the entries the preference
// keys of src/CONSTANTS.ts, the address the build's (data-sign-in, set by
// vite.config.ts); this script cannot import them, so
// tests/unit/prewarm.test.ts runs it against what the stores wrote and the
// request the app would send.
(function () {
  /** The longest a returning member's screen stays undrawn while the store is read. */
  var REVEAL_AFTER_MS = 400;
  /** The longest it stays undrawn beneath the sign-in's wait dialog, if the app does not draw it before. */
  var SHOW_BENEATH_AFTER_MS = 1000;
  /** Once the sign-in has left, the longest the screen waits for the app to cover it, before this script does. */
  var COVER_AFTER_MS = 300;
  try {
    var request = indexedDB.open('mc.secure', 1);
    var opened = new Promise(function (resolve, reject) {
      request.onupgradeneeded = function () {
        var database = request.result;
        if (!database.objectStoreNames.contains('keys')) database.createObjectStore('keys');
        if (!database.objectStoreNames.contains('entries')) database.createObjectStore('entries');
      };
      request.onsuccess = function () {
        resolve(request.result);
      };
      request.onerror = function () {
        reject(request.error);
      };
    });
    var prefetch = opened.then(function (database) {
      return new Promise(function (resolve, reject) {
        var found = { entry: 'KEY_PASSWORD', sealed: undefined, key: undefined };
        var transaction = database.transaction(['entries', 'keys'], 'readonly');
        var sealed = transaction.objectStore('entries').get('KEY_PASSWORD');
        var key = transaction.objectStore('keys').get('aes-gcm-256');
        // Both values are taken as soon as both reads have answered, not at
        // the transaction's complete: that is one more answer from the
        // browser, queued behind the page's own work, and a read-only
        // transaction whose reads have succeeded has nothing left to fail.
        var waiting = 2;
        var answered = function () {
          waiting -= 1;
          if (waiting === 0) resolve(found);
        };
        sealed.onsuccess = function () {
          found.sealed = sealed.result;
          answered();
        };
        key.onsuccess = function () {
          found.key = key.result;
          answered();
        };
        transaction.onerror = transaction.onabort = function () {
          reject(transaction.error);
        };
      });
    });
    opened.catch(function () {});
    prefetch.catch(function () {});
    self.mcSecureDatabase = opened;
    self.mcSecurePrefetch = prefetch;
    signInEarly(prefetch);
  } catch (error) {
    // No IndexedDB here: the app reports that itself when it needs the store.
  }

  /** A saved value as the app's preference store keeps it ("mc." + key, JSON text). */
  function saved(key) {
    var text = localStorage.getItem('mc.' + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch (error) {
      return undefined;
    }
  }

  function textOf(value) {
    return typeof value === 'string' ? value : undefined;
  }

  /** HTML form encoding as the app writes it: A-Z a-z 0-9 - . _ ~ as they are, space "+", every other UTF-8 byte %XX. */
  function formEncode(text) {
    var out = '';
    var bytes = new TextEncoder().encode(text);
    for (var i = 0; i < bytes.length; i++) {
      var b = bytes[i];
      if ((b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || (b >= 0x30 && b <= 0x39) || b === 0x2d || b === 0x2e || b === 0x5f || b === 0x7e) {
        out += String.fromCharCode(b);
      } else if (b === 0x20) {
        out += '+';
      } else {
        out += '%' + '0123456789ABCDEF'.charAt(b >> 4) + '0123456789ABCDEF'.charAt(b & 0xf);
      }
    }
    return out;
  }

  function part(key, value) {
    return value === undefined || value === '' ? formEncode(key) : formEncode(key) + '=' + formEncode(value);
  }

  /** Whether a field of the served screen holds a text (typed, or kept by the browser from before a reload): that is then the app's to send. */
  function servedScreenTouched() {
    var fields = document.querySelectorAll('input');
    for (var i = 0; i < fields.length; i++) {
      if (fields[i].value !== fields[i].defaultValue) return true;
    }
    return false;
  }

  function documentParsed() {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise(function (resolve) {
      document.addEventListener('DOMContentLoaded', resolve, { once: true });
    });
  }

  /**
   * Sends the start's automatic sign-in, unless the member signed out, or
   * anything here is not as the app will find it (a sealed PIN that does not
   * open, a served screen already typed on): the app then decides and sends
   * itself.
   */
  function signInEarly(prefetch) {
    var script = document.currentScript;
    var address = script && script.getAttribute('data-sign-in');
    if (!address) return;
    var userId, fcmToken, clearPin;
    try {
      if (saved('KEY_ISLOGOUT') === true) return;
      userId = textOf(saved('KEY_USERNAME'));
      fcmToken = textOf(saved('KEY_FCMTOKEN'));
      // Left in the plain store by an older build; the app moves it, and uses it while the sealed store has none.
      clearPin = textOf(saved('KEY_PASSWORD'));
    } catch (error) {
      return;
    }
    // A returning member's screen is not drawn while the sign-in's values
    // are read (nothing else takes the main thread from the reads), nor,
    // once it has left, beneath its wait dialog until its reply is in (the
    // app draws it then, after the card's first frame if the reply has a
    // member, see src/pageStart.tsx) or the member closes the dialog. A
    // store slow to answer shows the screen after a while. The app's own code
    // waits until the sign-in has left (self.mcStartLeft).
    var root = document.documentElement;
    var left = function () {};
    var reveal = function () {
      root.removeAttribute('data-start');
      left();
    };
    if (userId) {
      root.setAttribute('data-start', 'reading');
      self.mcStartLeft = new Promise(function (resolve) {
        left = resolve;
      });
      setTimeout(function () {
        if (root.getAttribute('data-start') === 'reading') reveal();
      }, REVEAL_AFTER_MS);
      setTimeout(reveal, SHOW_BENEATH_AFTER_MS);
    }
    var pin = prefetch.then(function (found) {
      if (found.sealed === undefined) return clearPin;
      if (!found.key || !found.sealed.iv || !found.sealed.ciphertext) throw new Error('not as the app reads it');
      return crypto.subtle
        .decrypt({ name: 'AES-GCM', iv: found.sealed.iv, additionalData: new TextEncoder().encode(found.entry) }, found.key, found.sealed.ciphertext)
        .then(function (plain) {
          return new TextDecoder().decode(plain);
        });
    });
    var sent = Promise.all([pin, documentParsed()]).then(function (values) {
      if (servedScreenTouched()) {
        reveal();
        return undefined;
      }
      var url =
        address + '?' + [part('email', userId), part('password', values[0]), part('fcm_token', fcmToken), part('login_type', '0')].join('&');
      var response = fetch(url, {
        method: 'GET',
        headers: [
          ['Accept', 'application/json'],
          ['Content-Type', 'application/json'],
        ],
        redirect: 'follow',
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      });
      response.catch(function () {});
      var early = { address: url, response: response, dialog: undefined, dialogClosed: false, guarded: false, release: function () {} };
      var taken = false;
      var dialog = document.getElementById('start-wait');
      var hasDialog = !!dialog && typeof dialog.showModal === 'function' && !dialog.open;
      var cover = function () {
        if (!taken && !early.dialogClosed && !dialog.open) dialog.showModal();
      };
      if (hasDialog) {
        early.dialog = dialog;
        var onClose = function () {
          dialog.removeEventListener('close', onClose);
          early.dialogClosed = true;
          reveal();
        };
        dialog.addEventListener('close', onClose);
      }
      // Back closes the dialog rather than leaving the page, as in the app:
      // one guard entry in the history (the app's navigator's own state),
      // which the app takes over with the sign-in.
      var onPop = function () {
        early.guarded = false;
        early.release();
        if (dialog.open) {
          dialog.close();
        } else {
          early.dialogClosed = true;
          reveal();
        }
      };
      var guarding = hasDialog && !!self.history && typeof history.pushState === 'function';
      if (guarding) {
        history.pushState({ memberCardGuard: true }, '');
        early.guarded = true;
        self.addEventListener('popstate', onPop);
      }
      early.release = function () {
        taken = true;
        if (guarding) self.removeEventListener('popstate', onPop);
        guarding = false;
      };
      if (hasDialog && root.getAttribute('data-start') === 'reading') {
        // Nothing of the screen is drawn: the app covers it with the wait
        // dialog as it takes the sign-in over (its card's first frame goes
        // beneath that dialog first), or this script does if the app's code
        // is slow to come.
        root.setAttribute('data-start', 'signing-in');
        left();
        setTimeout(function () {
          cover();
          if (!taken) reveal();
        }, COVER_AFTER_MS);
      } else {
        if (hasDialog) cover();
        reveal();
      }
      return early;
    });
    sent.catch(reveal);
    self.mcStartSignIn = sent;
  }
})();

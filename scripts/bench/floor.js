// The sealed floor: the least any page with the app's storage design must do
// to show the card's barcode. Served as /assets/bench-floor.js (immutable),
// deferred from bench-floor.html. It reads the saved user id (and push token)
// the way the app keeps them in localStorage ("mc." + key, JSON text) and the
// PIN sealed with AES-GCM under a non-extractable key in IndexedDB (the app's
// layout: database "mc.secure", the key and the entry read in one
// transaction, the entry's name bound in as associated data), opens it, sends
// the same sign-in GET as the app (same path and origin, same headers, a
// form-encoded query), parses the reply and draws one 360 × 96 SVG of bars
// named by the customer code inside .barcode-panel, the element the bench
// waits for on both sides.
(function () {
  var BASE_PATH = '/MobileAppAPI/EMemberService.svc/KelApi';

  function saved(key) {
    try {
      var value = JSON.parse(localStorage.getItem('mc.' + key) || 'null');
      return typeof value === 'string' ? value : undefined;
    } catch (error) {
      return undefined;
    }
  }

  // Form encoding as the app writes it: A-Z a-z 0-9 - . _ ~ as they are,
  // space "+", every other UTF-8 byte %XX.
  function encode(text) {
    var out = '';
    var bytes = new TextEncoder().encode(text);
    for (var i = 0; i < bytes.length; i++) {
      var b = bytes[i];
      var c = String.fromCharCode(b);
      if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
      else if (b === 0x20) out += '+';
      else out += '%' + (b < 16 ? '0' : '') + b.toString(16).toUpperCase();
    }
    return out;
  }

  function part(key, value) {
    return value ? key + '=' + encode(value) : key;
  }

  function readSealedPin() {
    return new Promise(function (resolve, reject) {
      var open = indexedDB.open('mc.secure', 1);
      open.onupgradeneeded = function () {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('entries');
      };
      open.onerror = function () {
        reject(open.error);
      };
      open.onsuccess = function () {
        var database = open.result;
        var found = {};
        var transaction = database.transaction(['entries', 'keys'], 'readonly');
        var entry = transaction.objectStore('entries').get('KEY_PASSWORD');
        var key = transaction.objectStore('keys').get('aes-gcm-256');
        entry.onsuccess = function () {
          found.sealed = entry.result;
        };
        key.onsuccess = function () {
          found.key = key.result;
        };
        transaction.oncomplete = function () {
          resolve(found);
        };
        transaction.onerror = function () {
          reject(transaction.error);
        };
      };
    }).then(function (found) {
      if (!found.sealed || !found.key) return undefined;
      return crypto.subtle
        .decrypt(
          { name: 'AES-GCM', iv: found.sealed.iv, additionalData: new TextEncoder().encode('KEY_PASSWORD') },
          found.key,
          found.sealed.ciphertext,
        )
        .then(function (plain) {
          return new TextDecoder().decode(plain);
        });
    });
  }

  readSealedPin()
    .then(function (pin) {
      var query = [
        part('email', saved('KEY_USERNAME')),
        part('password', pin),
        part('fcm_token', saved('KEY_FCMTOKEN')),
        part('login_type', '0'),
      ].join('&');
      return fetch(BASE_PATH + '/login?' + query, {
        headers: [
          ['Accept', 'application/json'],
          ['Content-Type', 'application/json'],
        ],
        cache: 'no-store',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
      });
    })
    .then(function (response) {
      return response.text();
    })
    .then(function (text) {
      var reply = JSON.parse(text);
      var code = String((reply && reply.Customer && reply.Customer.CustomerCode) || '');
      // One bar per bit of each character: wide for a 1, narrow for a 0.
      var d = '';
      var x = 10;
      for (var i = 0; i < code.length; i++) {
        var bits = code.charCodeAt(i);
        for (var bit = 7; bit >= 0; bit--) {
          var width = (bits >> bit) & 1 ? 3 : 1;
          d += 'M' + x + ' 0h' + width + 'v96h-' + width + 'z';
          x += width * 2;
        }
      }
      var ns = 'http://www.w3.org/2000/svg';
      var svg = document.createElementNS(ns, 'svg');
      svg.setAttribute('role', 'img');
      svg.setAttribute('aria-label', code);
      svg.setAttribute('width', '360');
      svg.setAttribute('height', '96');
      svg.setAttribute('viewBox', '0 0 ' + Math.max(x + 10, 360) + ' 96');
      var path = document.createElementNS(ns, 'path');
      path.setAttribute('d', d);
      svg.appendChild(path);
      document.querySelector('.barcode-panel').appendChild(svg);
    });
})();

// Opens the PIN's protected storage (IndexedDB) and reads the sealed PIN and
// its key while the app's own code is still downloading and compiling: on a
// phone this is the slowest step before the automatic sign-in can go out. The
// app takes both over (src/toolkit/device/prewarmHandOff.ts). The database's name,
// version and layout are src/toolkit/device/credentialDatabase.ts's, and the entry is
// the PIN's preference key (src/CONSTANTS.ts); this script cannot import them,
// so tests/unit/prewarm.test.ts runs it against what the store wrote. Nothing
// here decrypts anything.
(function () {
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
        sealed.onsuccess = function () {
          found.sealed = sealed.result;
        };
        key.onsuccess = function () {
          found.key = key.result;
        };
        transaction.oncomplete = function () {
          resolve(found);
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
  } catch (error) {
    // No IndexedDB here: the app reports that itself when it needs the store.
  }
})();

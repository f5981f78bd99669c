// Opens the PIN's protected storage (IndexedDB) while the app's own code is
// still downloading and compiling: on a phone, opening it is the slowest step
// before the automatic sign-in can go out. The app takes the opened database
// over from here (src/toolkit/secureCredentialStore.ts, which owns the
// database's name, version and layout; keep the three in step).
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
    opened.catch(function () {});
    self.mcSecureDatabase = opened;
  } catch (error) {
    // No IndexedDB here: the app reports that itself when it needs the store.
  }
})();

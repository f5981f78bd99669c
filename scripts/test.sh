#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine and runs every test:
# Chromium when no browser is found; redis-server for the limiter's shared
# store; Firefox ESR, WebKitGTK's WebDriver (with its MiniBrowser), Xvfb and
# xauth for the walk in the other engines; the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

apt_updated=0
# apt_get ARG...: apt-get as root, asking nothing.
apt_get() {
  local sudo=()
  if [ "$(id -u)" -ne 0 ]; then sudo=(sudo); fi
  "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get "$@"
}

# apt_install WHAT PACKAGE...: installs the Debian packages that WHAT needs;
# when they cannot be installed, says so clearly and returns 1.
apt_install() {
  local what=$1
  shift
  echo "Installing the Debian packages $* for $what..."
  if [ "$apt_updated" -eq 0 ]; then
    apt_get update -qq && apt_updated=1 || true
  fi
  if apt_get install -y -qq "$@"; then return 0; fi
  # A mirror that fails for a moment gets a second try, with a fresh index.
  echo "Trying again in 10 s..." >&2
  sleep 10
  apt_get update -qq || true
  if apt_get install -y -qq "$@"; then return 0; fi
  echo "" >&2
  echo "*** Could not install $*: $what will fail." >&2
  echo "*** Install by hand with: sudo apt-get install -y $*" >&2
  echo "" >&2
  return 1
}

have_browser() {
  if [ -n "${CHROME_PATH:-}" ] && [ -x "${CHROME_PATH}" ]; then return 0; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}

if ! have_browser; then
  apt_install "the browser tests" chromium || exit 1
fi

# The limiter's shared store is tested against a real Redis, which the tests
# start themselves on a free loopback port.
if ! command -v redis-server >/dev/null 2>&1; then
  apt_install "the limiter's shared-store tests" redis-server || exit 1
  # The package may start a system-wide Redis on port 6379; the tests use none of it.
  if command -v systemctl >/dev/null 2>&1; then
    (systemctl stop redis-server && systemctl disable redis-server) >/dev/null 2>&1 || true
  fi
fi

# The walk in Firefox and WebKit (npm run test:engines).
engines=()
[ -x "${FIREFOX_PATH:-/usr/bin/firefox-esr}" ] || engines+=(firefox-esr)
[ -x "${WEBKIT_DRIVER_PATH:-/usr/bin/WebKitWebDriver}" ] || engines+=(webkit2gtk-driver)
if [ -n "${MINIBROWSER_PATH:-}" ]; then [ -x "$MINIBROWSER_PATH" ] || engines+=(libwebkit2gtk-4.1-0)
else compgen -G '/usr/lib/*/webkit2gtk-4.1/MiniBrowser' >/dev/null || engines+=(libwebkit2gtk-4.1-0)
fi
command -v xvfb-run >/dev/null 2>&1 || engines+=(xvfb)
command -v xauth >/dev/null 2>&1 || engines+=(xauth)
# Without them the rest still runs; that walk then fails and names them again.
if [ "${#engines[@]}" -gt 0 ]; then
  apt_install "the walk in Firefox and WebKit" "${engines[@]}" || true
fi

# The registry failing for a moment gets a second try too.
npm ci --no-audit --no-fund || { echo "npm ci failed; trying again in 10 s..." >&2; sleep 10; npm ci --no-audit --no-fund; }
npm test

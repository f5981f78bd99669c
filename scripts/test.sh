#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine (Chromium when no
# browser is found, redis-server, the npm packages) and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."

have_browser() {
  if [ -n "${CHROME_PATH:-}" ] && [ -x "${CHROME_PATH}" ]; then return 0; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}

# Installs Debian packages as root, or through sudo.
apt_install() {
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@"
  elif command -v sudo >/dev/null 2>&1; then
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@"
  else
    return 1
  fi
}

if ! have_browser; then
  echo "Installing Chromium for the browser tests (Debian package 'chromium')..."
  apt_install chromium
fi

# The limiter's shared store is tested against a real Redis, which the tests
# start themselves on a free loopback port.
if ! command -v redis-server >/dev/null 2>&1; then
  echo "Installing Redis for the limiter's tests (Debian package 'redis-server')..."
  if ! apt_install redis-server || ! command -v redis-server >/dev/null 2>&1; then
    echo "Could not install redis-server: run 'sudo apt-get install -y redis-server' and try again." >&2
    exit 1
  fi
  # The package starts a system-wide Redis on port 6379; the tests use none of it.
  if command -v systemctl >/dev/null 2>&1; then
    (systemctl stop redis-server && systemctl disable redis-server) >/dev/null 2>&1 || true
  fi
fi

npm ci --no-audit --no-fund
npm test

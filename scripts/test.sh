#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine (Chromium when no
# browser is found, the npm packages) and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."

have_browser() {
  if [ -n "${CHROME_PATH:-}" ] && [ -x "${CHROME_PATH}" ]; then return 0; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}

if ! have_browser; then
  echo "Installing Chromium for the browser tests (Debian package 'chromium')..."
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  else
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  fi
fi

npm ci --no-audit --no-fund
npm test

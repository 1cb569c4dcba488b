#!/usr/bin/env bash
# The browser tests drive the system's Chromium. Install it where we can (Debian, as root); otherwise say what to do.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
for name in chromium chromium-browser google-chrome; do
  if command -v "$name" >/dev/null 2>&1; then exit 0; fi
done
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium is missing: installing Debian's chromium package…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
  exit 0
fi
echo "The browser tests need Chromium. Install it (Debian: 'sudo apt-get install chromium fonts-noto-cjk')" >&2
echo "or point CHROMIUM_PATH at a Chromium or Chrome binary." >&2
exit 1

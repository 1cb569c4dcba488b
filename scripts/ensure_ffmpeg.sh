#!/usr/bin/env bash
# HLS packaging (the server's start, its tests and the streaming bench) runs ffmpeg and ffprobe.
# Install Debian's package where we can (as root); otherwise say what to do.
set -euo pipefail
if command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "ffmpeg is missing: installing Debian's ffmpeg package…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ffmpeg >/dev/null
  exit 0
fi
echo "The tests package video with ffmpeg. Install it (Debian/Ubuntu: 'sudo apt-get install ffmpeg'," >&2
echo "macOS: 'brew install ffmpeg')." >&2
exit 1

#!/usr/bin/env bash
# Installs what the tests need: Debian's chromium, Xvfb and x11-utils (when missing) and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

MISSING=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then MISSING+=(chromium); fi
# The headed Chromium adapter's test runs under a virtual display and reads its window stack.
if ! command -v Xvfb >/dev/null 2>&1; then MISSING+=(xvfb); fi
if ! command -v xwininfo >/dev/null 2>&1; then MISSING+=(x11-utils); fi
if [ "${#MISSING[@]}" -gt 0 ]; then
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${MISSING[@]}"
fi

npm ci --no-audit --no-fund

#!/usr/bin/env bash
# Installs what Mendro needs on a Debian or Ubuntu machine: Chromium for the windows, Xvfb for
# headless displays, 7-Zip for runtime archives, lsof for the gateway port check, fonts for the
# Chinese pages and the emoji icons, openbox and the X tools for the window tests, and the npm packages.
# The tests also run a private session bus (dbus-daemon) for the tray icon, and press keys with xdotool.
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
command -v 7zz >/dev/null 2>&1 || need+=(7zip)
command -v lsof >/dev/null 2>&1 || need+=(lsof)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
# Without a CJK font the default Chinese pages are rows of boxes; without a colour emoji font so
# are the channel and provider icons.
dpkg -s fonts-noto-cjk >/dev/null 2>&1 || need+=(fonts-noto-cjk)
dpkg -s fonts-noto-color-emoji >/dev/null 2>&1 || need+=(fonts-noto-color-emoji)
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus-daemon)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
# The window tests run real windows under a window manager; xprop tells when it has the screen.
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
if [ ${#need[@]} -gt 0 ]; then
  sudo_cmd=""
  [ "$(id -u)" -ne 0 ] && sudo_cmd="sudo"
  $sudo_cmd apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq "${need[@]}"
fi
if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

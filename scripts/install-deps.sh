#!/usr/bin/env bash
# Installs what Mendro needs on a Debian or Ubuntu machine: Chromium for the windows, Xvfb for
# headless displays, 7-Zip for runtime archives, lsof for the gateway port check, and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
command -v 7zz >/dev/null 2>&1 || need+=(7zip)
command -v lsof >/dev/null 2>&1 || need+=(lsof)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
if [ ${#need[@]} -gt 0 ]; then
  sudo_cmd=""
  [ "$(id -u)" -ne 0 ] && sudo_cmd="sudo"
  $sudo_cmd apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq "${need[@]}"
fi
if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

#!/usr/bin/env bash
# Puts a uv executable into resources/bin for a development run. The deployed runtime archive
# brings its own uv; a development run takes the one installed on this machine.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p resources/bin
if found=$(command -v uv 2>/dev/null); then
  cp "$found" resources/bin/uv
  chmod 755 resources/bin/uv
  echo "uv $(resources/bin/uv --version 2>/dev/null || true) copied from $found to resources/bin/uv"
else
  echo "uv is not installed on this machine. Install it (for example with your package manager or 'pipx install uv'), then run 'npm run fetch:uv' again." >&2
  exit 1
fi

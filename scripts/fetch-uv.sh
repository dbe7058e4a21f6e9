#!/usr/bin/env bash
# Puts a uv executable into resources/bin for a development run. The deployed runtime archive
# brings its own uv; a development run takes the one installed on this machine.
set -euo pipefail
cd "$(dirname "$0")/.."
tag=$(node -p 'process.platform + "-" + process.arch')
target="resources/bin/$tag/uv"
mkdir -p "resources/bin/$tag"
if found=$(command -v uv 2>/dev/null); then
  cp "$found" "$target"
  chmod 755 "$target"
  echo "$("$target" --version 2>/dev/null || echo uv) copied from $found to $target"
else
  echo "uv is not installed on this machine. Install it (for example with your package manager or 'pipx install uv'), then run 'npm run fetch:uv' again." >&2
  exit 1
fi

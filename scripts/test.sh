#!/usr/bin/env bash
# Runs every test: type check, unit and page tests, then the end-to-end and integration tests
# against real Chromium and the real runtime. Ends with one line "N passed, M failed".
set -u
cd "$(dirname "$0")/.."
mkdir -p .tmp
rm -f .tmp/unit.json .tmp/e2e.json
status=0

echo "== type check"
npx tsc --noEmit -p tsconfig.json || status=1

echo "== lint"
npx eslint . || status=1

echo "== build the pages and the main process"
node_modules/.bin/node scripts/build.mjs --force || status=1

echo "== unit and page tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/unit.json || status=1

echo "== end-to-end and integration tests"
# Every end-to-end file serves the pages built above instead of building its own copy.
export MENDRO_E2E_UI_DIR="$PWD/dist/ui"
e2e=(npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=.tmp/e2e.json)
if [ -z "${DISPLAY:-}" ] && command -v xvfb-run >/dev/null 2>&1; then
  MENDRO_HEADLESS="${MENDRO_HEADLESS:-1}" xvfb-run -a -s "-screen 0 1600x1000x24 -nolisten tcp" "${e2e[@]}" || status=1
else
  MENDRO_HEADLESS="${MENDRO_HEADLESS:-1}" "${e2e[@]}" || status=1
fi

node scripts/test-totals.mjs .tmp/unit.json .tmp/e2e.json || status=1
exit $status

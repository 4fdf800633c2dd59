#!/usr/bin/env bash
# Everything a change must pass: lint, typecheck, every jest project.
# Ends with one plain "N passed, N failed" line taken from jest's own counts.
set -uo pipefail
cd "$(dirname "$0")/.."

status=0
# The engines and the browser come from Debian; a machine without them gets them first.
bash scripts/engines-install.sh || true
echo "== lint"; npx eslint . --max-warnings 0 || status=1
# Twice: as the phone resolves modules, and as the web bundle does (the .web.ts adapters).
echo "== typecheck"; npm run --silent typecheck || status=1

mkdir -p .tmp
report=.tmp/jest-report.json
rm -f "$report"
echo "== jest"
npx jest --json --outputFile="$report" "$@" || status=1

if [ -f "$report" ]; then
  node -e '
    const r = require(process.argv[1]);
    const failed = r.numFailedTests + (r.numRuntimeErrorTestSuites || 0);
    console.log(`${r.numPassedTests} passed, ${failed} failed`);
  ' "$PWD/$report"
else
  echo "0 passed, 1 failed"
  status=1
fi
exit $status

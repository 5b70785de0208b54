#!/usr/bin/env bash
# Runs every benchmark. Each prints its figures and exits non-zero when it misses its goal.
set -uo pipefail
cd "$(dirname "$0")/.."
status=0
node bench/bundle-size.mjs || status=1
for b in bench/*.ts; do
  [ -e "$b" ] || continue
  echo "== $b"
  npx tsx "$b" || status=1
done
exit $status

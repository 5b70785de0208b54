#!/usr/bin/env bash
# Runs every benchmark. Each prints its figures and exits non-zero when it misses its goal.
set -uo pipefail
cd "$(dirname "$0")/.."
status=0
export LIMIT_JOBS_PER_HOUR="${LIMIT_JOBS_PER_HOUR:-1000}" LIMIT_ALERTS_PER_HOUR="${LIMIT_ALERTS_PER_HOUR:-1000}" # data sets post more than one person may
node bench/bundle-size.mjs || status=1
for b in bench/*.ts; do
  [ -e "$b" ] || continue
  echo "== $b"
  npx tsx "$b" || status=1
done
exit $status

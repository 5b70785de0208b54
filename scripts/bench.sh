#!/usr/bin/env bash
# Runs every benchmark, one line each, in a bounded time. Each prints its figures, records them in
# the results file (bench/lib/results.ts; bench/results/latest.json unless BENCH_RESULTS names
# another) and exits non-zero when it misses a goal; the others still run. The table of all figures
# is printed at the end.
#
#   BENCH_QUICK=1 npm run bench      shorter runs on less data, for a first look
#   DATABASE_URL=postgres://…        also measures the server on PostgreSQL (in a schema of its own)
#
# To add a benchmark: one more `run <file> [minutes allowed]` line.
set -uo pipefail
cd "$(dirname "$0")/.."
export BENCH_RESULTS="${BENCH_RESULTS:-bench/results/latest.json}"
rm -f "$BENCH_RESULTS"
status=0
# The data sets post more jobs and alerts than one person may in an hour.
export LIMIT_JOBS_PER_HOUR="${LIMIT_JOBS_PER_HOUR:-1000}" LIMIT_ALERTS_PER_HOUR="${LIMIT_ALERTS_PER_HOUR:-1000}"
run() {
  echo "== $1"
  timeout --kill-after=30s "${2:-10}m" node --import tsx "$1" || status=1
}

run bench/bundle-size.ts 5
run bench/startup.ts 8
run bench/server-polling.ts 90
run bench/server-fanout.ts 15
run bench/requests-polling.ts 2
run bench/requests-browser.ts 8
run bench/helper-polling.ts 2
run bench/long-session.ts 3
run bench/long-session-browser.ts 40
run bench/sos-reach.ts 3
run bench/answered-requests.ts 5
run bench/late-alerts-cost.ts 20

node --import tsx bench/lib/results.ts
exit $status

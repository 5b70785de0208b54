#!/usr/bin/env bash
# Starts the local marketplace server with the settings of .env.example (and .env over it).
# Arguments go to the server: `npm run server -- verify-vendor <email>` runs that command instead.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/env.sh
exec npx tsx server/main.ts "$@"

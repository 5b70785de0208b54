#!/usr/bin/env bash
# Builds the web app and serves it on loopback beside the local marketplace server.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/env.sh
[ -d node_modules ] || npm ci
npm run web
exec npx concurrently --kill-others --names server,web \
  "npm run server" \
  "node scripts/serve-web.mjs dist"

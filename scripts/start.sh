#!/usr/bin/env bash
# Builds the web app and serves it on loopback beside the local marketplace server.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/env.sh
# Development: the demo accounts behind the sign-in screen's "Quick demo" buttons are trusted (the
# provider verified, so that it sees pro requests; their homes counting for SOS). `npm run server`
# alone (as a deployment runs it) leaves them untrusted.
export DEMO_ACCOUNTS_TRUSTED="${DEMO_ACCOUNTS_TRUSTED:-1}"
[ -d node_modules ] || npm ci
npm run web
url="http://127.0.0.1:${WEB_PORT:-8081}/"
echo "Corvala: open $url (marketplace server on port ${PORT:-5055})"
# Open a browser when this machine has a desktop to show it on.
if [ -n "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ] && command -v xdg-open >/dev/null; then
  (sleep 3 && xdg-open "$url" >/dev/null 2>&1) &
fi
exec npx concurrently --kill-others --names server,web \
  "npm run server" \
  "node scripts/serve-web.mjs dist"

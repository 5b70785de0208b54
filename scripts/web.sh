#!/usr/bin/env bash
# Exports the web app to dist/ with the settings of scripts/env.sh. --clear, because Metro's cache
# would otherwise keep the settings of an earlier build. Then writes the app's first frames into
# dist/index.html (scripts/first-frame.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/env.sh
npx expo export --platform web --output-dir dist --clear "$@"
exec node --import tsx scripts/first-frame.ts dist

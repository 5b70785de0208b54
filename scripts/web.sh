#!/usr/bin/env bash
# Exports the web app to dist/ with the settings of scripts/env.sh. --clear, because Metro's cache
# would otherwise keep the settings of an earlier build.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/env.sh
exec npx expo export --platform web --output-dir dist --clear "$@"

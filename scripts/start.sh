#!/usr/bin/env bash
# Starts the app: installs and builds what is missing, then runs the Node host (on loopback, or
# where HOST says: HOST=0.0.0.0 serves the devices of the home network over HTTPS). The host
# takes this script's process (exec), so Ctrl+C or a SIGTERM to it stops the host.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_npm_packages.sh
# Builds when dist/ has no app or a source is newer than its page (a build empties dist/ first,
# so one that failed leaves none); `npm run build` forces one.
sources=(src public shared scripts index.html vite.config.ts package-lock.json)
if [ ! -f dist/index.html ] || [ -n "$(find "${sources[@]}" -newer dist/index.html -print -quit)" ]; then
  npm run build
fi
exec node --import tsx server/main.ts

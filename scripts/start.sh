#!/usr/bin/env bash
# Starts the app: installs and builds what is missing, then runs the Node host (on loopback, or
# where HOST says: HOST=0.0.0.0 serves the devices of the home network over HTTPS).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_npm_packages.sh
npm run build
exec npm start

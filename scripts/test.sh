#!/usr/bin/env bash
# Runs every check: lint and format, types, unit and integration tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_system_packages.sh
bash scripts/install_npm_packages.sh
npm run lint
npm run typecheck
npm run build
npm run test:unit
npm run test:e2e

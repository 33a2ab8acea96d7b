#!/usr/bin/env bash
# Installs what is missing, then runs every check (`npm test`): lint and format, types, build,
# unit and integration tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install_system_packages.sh
bash scripts/install_npm_packages.sh
npm test

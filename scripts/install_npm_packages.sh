#!/usr/bin/env bash
# Installs the pinned npm packages when node_modules is missing or does not match the lock file.
set -euo pipefail
if [ ! -d node_modules ] || ! npm ls --depth=0 >/dev/null 2>&1; then
  npm ci --no-audit --no-fund
fi

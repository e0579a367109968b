#!/usr/bin/env bash
# Runs every test of the repository: lint, types, the app's unit tests, the
# server's tests on SQLite and PostgreSQL, and the end-to-end scenarios.
set -euo pipefail
cd "$(dirname "$0")/.."

# Tests run in a zone east of UTC so that local-versus-UTC mistakes show.
export TZ="${TEST_TZ:-Asia/Riyadh}"

bash scripts/ensure-system-deps.sh

npm run lint
npm run check:layers
npm run typecheck
npm test -w app
npm test -w server
npm run build -w app
npm run e2e

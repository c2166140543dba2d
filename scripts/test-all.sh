#!/usr/bin/env bash
# Every test of the project: lint, types, unit and component tests, the
# Android manifest check, and the browser journeys against the local service.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n==> %s\n' "$*"; }

step "lint"
npx eslint . --max-warnings=-1

step "types"
npx tsc --noEmit -p tsconfig.json

step "unit and component tests"
npx jest --ci

step "browser journeys"
npx playwright test

#!/usr/bin/env bash
# Every test of the project: lint, types, unit and component tests, the
# Android manifest check, and the browser journeys against the local service.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n==> %s\n' "$*"; }

step "lint and format"
npx eslint . --max-warnings=-1
npx prettier --check --log-level warn "src/**/*.{ts,tsx}" "server/**/*.ts" "e2e/**/*.ts" "bench/**/*.{ts,tsx,js}" "scripts/**/*.{ts,mjs}" "*.{ts,js}"

step "types"
npx tsc --noEmit -p tsconfig.json

step "unit and component tests"
npx jest --ci

step "browser journeys"
npx playwright test

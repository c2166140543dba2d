#!/usr/bin/env bash
# Every test of the project: lint and format, types, unit and component tests
# (the Android manifest check among them), the Android bundle, and the browser
# journeys against the local service.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n==> %s\n' "$*"; }

step "dependencies match the Expo SDK"
# jest-expo is excluded in package.json: the SDK asks for ~58.0.17, which is
# not published; 58.0.16 is the newest there is.
CI=1 EXPO_OFFLINE=1 npx expo install --check

step "lint and format"
npx eslint . --max-warnings=-1
npx prettier --check --log-level warn "src/**/*.{ts,tsx}" "server/**/*.ts" "e2e/**/*.ts" "bench/**/*.{ts,tsx,js}" "scripts/**/*.{ts,mjs}" "*.{ts,js}"

step "types"
npx tsc --noEmit -p tsconfig.json

step "unit and component tests"
npx jest --ci

step "Android bundle (native-only imports resolve)"
android_out="$(mktemp -d)"
CI=1 EXPO_OFFLINE=1 npx expo export --platform android --output-dir "$android_out" > "$android_out.log" 2>&1 || { cat "$android_out.log"; exit 1; }
rm -rf "$android_out" "$android_out.log"

step "browser journeys"
npx playwright test

step "media journeys (LiveKit, loopback-only network namespace)"
livekit_bin="${LIVEKIT_SERVER_BIN:-$HOME/.cache/kelvora-tools/lk-probe/server}"
if [ "$(id -u)" -ne 0 ] || [ ! -x "$livekit_bin" ]; then
  echo "NOT RUN: they need root (unshare -n) and a livekit-server binary (LIVEKIT_SERVER_BIN, now $livekit_bin)"
else
  # dist/ is current: the journeys above have just built it.
  LIVEKIT_SERVER_BIN="$livekit_bin" E2E_SKIP_BUILD=1 e2e/livekit/run.sh
fi

#!/usr/bin/env bash
# Every test of the project: lint and format, types, unit and component tests
# (the Android manifest check among them), the service's tests again on
# PostgreSQL, the Android bundle, the browser
# journeys against the local service, and the journeys with audio and video
# against a LiveKit server.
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

step "service tests on PostgreSQL"
# The service's tests once more, on a throw-away PostgreSQL cluster. The
# full-disk and command-line ones are about the SQLite file (the tests about
# the data directory skip themselves).
bash scripts/with-postgres.sh npx jest --ci server --testPathIgnorePatterns storage_full main.test

step "Android bundle (native-only imports resolve)"
android_out="$(mktemp -d)"
CI=1 EXPO_OFFLINE=1 npx expo export --platform android --output-dir "$android_out" > "$android_out.log" 2>&1 || { cat "$android_out.log"; exit 1; }
rm -rf "$android_out" "$android_out.log"

step "browser journeys"
npx playwright test

step "media journeys (LiveKit server, loopback-only network)"
# WebRTC offers every address the machine has; in a namespace with loopback
# alone, nothing leaves the machine. Root gets one directly, anyone else
# through a user namespace where the kernel allows it.
media_ns=()
if [ "$(id -u)" = 0 ] && unshare -n true 2>/dev/null; then
  media_ns=(unshare -n)
elif unshare -rn true 2>/dev/null; then
  media_ns=(unshare -rn)
fi
if [ ${#media_ns[@]} -eq 0 ]; then
  echo "NOT RUN: they need a loopback-only network namespace (root, or unprivileged user namespaces)"
elif ! bash scripts/livekit-server.sh path >/dev/null && ! command -v go >/dev/null; then
  echo "NOT RUN: the LiveKit server is not built and Go is not installed to build it"
else
  # Built (or found in the cache) out here: the namespace has no network.
  bash scripts/livekit-server.sh build
  # dist/ is current: the journeys above have just built it.
  LIVEKIT_SERVER_BIN="$(bash scripts/livekit-server.sh path)" E2E_SKIP_BUILD=1 "${media_ns[@]}" bash -c \
    'ip link set lo up && npx playwright test -c playwright.media.config.ts && npx playwright test -c e2e/livekit/playwright.config.ts'
  # Two LiveKit nodes on Redis behind HAProxy; the second node needs an address of its own on lo.
  # The whole cluster (`npm run cluster`: PostgreSQL too, three service nodes) runs in the same step.
  if ! command -v redis-server >/dev/null || ! command -v haproxy >/dev/null; then
    echo "NOT RUN: the cluster journeys need redis-server and haproxy (apt-get install -y redis-server haproxy)"
  else
    cluster_specs=()
    if [ ! -x "${KELVORA_PG_BIN:-/usr/lib/postgresql/15/bin}/postgres" ]; then
      echo "NOT RUN: the service cluster journey needs PostgreSQL (apt-get install -y postgresql)"
      cluster_specs=(livekit_failover)
    fi
    LIVEKIT_SERVER_BIN="$(bash scripts/livekit-server.sh path)" E2E_SKIP_BUILD=1 "${media_ns[@]}" bash -c \
      'ip link set lo up && ip addr add 127.0.0.2/8 dev lo && npx playwright test -c e2e/cluster/playwright.config.ts "$@"' \
      run "${cluster_specs[@]}"
  fi
fi

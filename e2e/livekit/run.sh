#!/usr/bin/env bash
# Runs the media journeys in a network namespace whose only network is
# loopback, so no WebRTC traffic leaves the machine. Needs root (unshare -n).
set -euo pipefail
cd "$(dirname "$0")/../.."
# Built or found in the cache out here: the namespace has no network.
bash scripts/livekit-server.sh build
exec unshare -n bash -c 'ip link set lo up && exec npx playwright test -c e2e/livekit/playwright.config.ts "$@"' run "$@"

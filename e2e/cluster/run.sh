#!/usr/bin/env bash
# Runs the cluster media journeys in a network namespace whose only network
# is loopback, with 127.0.0.2 on it for the second LiveKit node. Needs root
# (unshare -n), redis-server and haproxy; the service cluster journey
# (service_cluster.spec.ts) PostgreSQL too. Arguments go to Playwright,
# e.g. `bash e2e/cluster/run.sh service_cluster`.
set -euo pipefail
cd "$(dirname "$0")/../.."
# Built or found in the cache out here: the namespace has no network.
bash scripts/livekit-server.sh build
exec unshare -n bash -c 'ip link set lo up && ip addr add 127.0.0.2/8 dev lo && exec npx playwright test -c e2e/cluster/playwright.config.ts "$@"' run "$@"

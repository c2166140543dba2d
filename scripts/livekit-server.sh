#!/usr/bin/env bash
# The LiveKit media server used in development and by the media journeys.
#
#   scripts/livekit-server.sh build   go install the pinned release into the cache (needs the Go module proxy)
#   scripts/livekit-server.sh start   run the cached binary in development mode on loopback (no network needed)
#   scripts/livekit-server.sh path    print where the binary lives (exit 1 when it is not built yet)
#   scripts/livekit-server.sh env     print the LIVEKIT_* settings that point the service at it
#
# Settings (environment):
#   LIVEKIT_SERVER_VERSION   release to build (default below)
#   LIVEKIT_PORT             signalling/API port (default 7880)
#   LIVEKIT_RTC_UDP_PORT     the one UDP port media flows through (default 7882)
#   LIVEKIT_DEV_API_KEY      API key the server accepts (default: LiveKit's development key)
#   LIVEKIT_DEV_API_SECRET   its secret (default: LiveKit's development secret)
#   LIVEKIT_WEBHOOK_URL      where to post room events, e.g. the service's
#                            http://127.0.0.1:8787/paid/api/livekit/webhook (default: none)
set -euo pipefail

# Releases after this one carry replace directives in their go.mod, which
# `go install pkg@version` refuses.
VERSION="${LIVEKIT_SERVER_VERSION:-v1.13.5}"
CACHE_ROOT="${XDG_CACHE_HOME:-$HOME/.cache}/kelvora"
BIN_DIR="$CACHE_ROOT/livekit-server-$VERSION"
BIN="$BIN_DIR/server"

PORT="${LIVEKIT_PORT:-7880}"
UDP_PORT="${LIVEKIT_RTC_UDP_PORT:-7882}"
# LiveKit's own development-mode credentials; only ever valid on loopback.
API_KEY="${LIVEKIT_DEV_API_KEY:-devkey}"
API_SECRET="${LIVEKIT_DEV_API_SECRET:-secret}"
WEBHOOK_URL="${LIVEKIT_WEBHOOK_URL:-}"

build() {
  if [ -x "$BIN" ]; then
    echo "livekit-server $VERSION: using $BIN"
    return 0
  fi
  if ! command -v go >/dev/null 2>&1; then
    echo "livekit-server: Go is not installed; it is needed once to build the media server" >&2
    return 1
  fi
  echo "livekit-server $VERSION: building with go install (first time only)"
  local started tmp
  started=$(date +%s)
  # Built into a scratch folder and moved into place, so an interrupted
  # build never leaves a half-written binary that looks usable.
  mkdir -p "$CACHE_ROOT"
  tmp="$(mktemp -d "$CACHE_ROOT/.build-XXXXXX")"
  if ! GOBIN="$tmp" GOFLAGS=-mod=mod go install "github.com/livekit/livekit-server/cmd/server@$VERSION"; then
    rm -rf "$tmp"
    echo "livekit-server: go install of $VERSION failed (see above)" >&2
    return 1
  fi
  mkdir -p "$BIN_DIR"
  mv -f "$tmp/server" "$BIN"
  rm -rf "$tmp"
  echo "livekit-server $VERSION: built in $(($(date +%s) - started)) s into $BIN"
}

start() {
  if [ ! -x "$BIN" ]; then
    echo "livekit-server $VERSION is not built yet: run scripts/livekit-server.sh build" >&2
    return 1
  fi
  # Written into the config as it is: only a plain URL is taken.
  if [ -n "$WEBHOOK_URL" ] && ! [[ "$WEBHOOK_URL" =~ ^https?://[A-Za-z0-9.:/_-]+$ ]]; then
    echo "livekit-server: LIVEKIT_WEBHOOK_URL is not a plain http(s) URL: $WEBHOOK_URL" >&2
    return 1
  fi
  # Global, not local: the exit trap runs after this function has returned.
  conf_dir="$(mktemp -d "${TMPDIR:-/tmp}/kelvora-livekit-XXXXXX")"
  # The config holds the secret: readable by this user only, gone on exit.
  trap 'rm -rf "$conf_dir"' EXIT
  (
    umask 077
    # Everything on 127.0.0.1: the API, the node address it advertises and
    # the media port. The RTC TCP fallback stays off: this release binds it
    # on every interface.
    cat >"$conf_dir/livekit.yaml" <<EOF
port: $PORT
bind_addresses:
  - 127.0.0.1
rtc:
  udp_port: $UDP_PORT
  tcp_port: 0
  node_ip: 127.0.0.1
  use_external_ip: false
  enable_loopback_candidate: true
  use_mdns: false
  interfaces:
    includes:
      - lo
  ips:
    includes:
      - 127.0.0.1/32
keys:
  $API_KEY: $API_SECRET
logging:
  level: info
EOF
    if [ -n "$WEBHOOK_URL" ]; then
      # The service checks each join against the meeting (removed people are put out again).
      printf 'webhook:\n  api_key: %s\n  urls:\n    - %s\n' "$API_KEY" "$WEBHOOK_URL" >>"$conf_dir/livekit.yaml"
    fi
  )
  echo "livekit-server $VERSION on ws://127.0.0.1:$PORT (media on udp 127.0.0.1:$UDP_PORT)"
  # Not exec: the trap must still remove the config when the server stops.
  "$BIN" --dev --config "$conf_dir/livekit.yaml" --bind 127.0.0.1 --node-ip 127.0.0.1 &
  local pid=$!
  trap 'kill -TERM "$pid" 2>/dev/null || true' INT TERM
  local rc=0
  wait "$pid" || rc=$?
  # A signal interrupts the first wait; the second collects the exit.
  if kill -0 "$pid" 2>/dev/null; then wait "$pid" || rc=$?; fi
  return "$rc"
}

case "${1:-}" in
  build) build ;;
  start) start ;;
  path)
    [ -x "$BIN" ] || exit 1
    echo "$BIN"
    ;;
  env)
    echo "LIVEKIT_URL=ws://127.0.0.1:$PORT"
    echo "LIVEKIT_API_KEY=$API_KEY"
    echo "LIVEKIT_API_SECRET=$API_SECRET"
    ;;
  *)
    echo "usage: $0 build|start|path|env" >&2
    exit 2
    ;;
esac

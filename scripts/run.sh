#!/usr/bin/env bash
# One entry for a fresh machine: installs what is missing, then runs the app or the tests.
#   bash scripts/run.sh app [tessaro options]   the app on the bundled demo front end
#   bash scripts/run.sh test                    every test
set -euo pipefail
cd "$(dirname "$0")/.."

what="${1:-}"
shift || true

need_debian() { # packages... — installs Debian packages whose commands are missing
  local missing=()
  for pair in "$@"; do
    local cmd="${pair%%:*}" pkg="${pair#*:}"
    command -v "$cmd" >/dev/null 2>&1 || missing+=("$pkg")
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  local sudo=""
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1; then sudo="sudo"; else
      echo "run.sh: please install: ${missing[*]} (e.g. apt-get install ${missing[*]})" >&2; exit 1
    fi
  fi
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "run.sh: please install ${missing[*]} with your system's package manager (Chromium must be on PATH or in TESSARO_CHROMIUM)" >&2
    exit 1
  fi
  echo "run.sh: installing ${missing[*]} from Debian's packages" >&2
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${missing[@]}" >/dev/null
}

need_npm() {
  if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    npm ci --no-audit --no-fund
  fi
  node scripts/build.mjs
}

case "$what" in
  app)
    [ -n "${TESSARO_CHROMIUM:-}" ] || need_debian chromium:chromium
    need_npm
    exec node bin/tessaro.mjs --demo "$@"
    ;;
  test)
    [ -n "${TESSARO_CHROMIUM:-}" ] || need_debian chromium:chromium
    need_debian Xvfb:xvfb xdotool:xdotool
    need_npm
    exec npm test
    ;;
  *)
    echo "usage: bash scripts/run.sh app|test" >&2
    exit 2
    ;;
esac

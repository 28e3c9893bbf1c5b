#!/usr/bin/env bash
# One entry for a fresh machine: installs what is missing, then runs the app or the tests.
#   bash scripts/run.sh app [tessaro options]   the app on the bundled demo front end
#   bash scripts/run.sh test                    every test
set -euo pipefail
cd "$(dirname "$0")/.."

what="${1:-}"
shift || true

# The engine: gjs with GTK 3 and WebKitGTK, bubblewrap and its bus proxy for the renderer's sandbox; Xvfb for
# the private display; xdotool for `tap`.
APP_PACKAGES=(gjs gir1.2-gtk-3.0 gir1.2-webkit2-4.1 bubblewrap xdg-dbus-proxy xvfb xdotool)
# The host's native module is built from source: a C compiler and GLib's headers; the icon's sizes are made
# from its SVG by rsvg-convert.
BUILD_PACKAGES=(gcc pkg-config libglib2.0-dev librsvg2-bin)
# The tests also look at the whole screen, run a window manager and a Wayland compositor (weston), and put the app
# on a terminal of its own (python3's pty).
TEST_PACKAGES=(x11-apps x11-utils openbox weston desktop-file-utils python3)

need_debian() { # packages... — installs the Debian packages that are missing
  local missing=()
  for pkg in "$@"; do
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
  done
  [ ${#missing[@]} -eq 0 ] && return 0
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "run.sh: please install with your system's package manager: gjs, GTK 3 and WebKitGTK 4.1 (with their GObject introspection data), Xvfb, xdotool" >&2
    exit 1
  fi
  local sudo=""
  if [ "$(id -u)" -ne 0 ]; then
    if command -v sudo >/dev/null 2>&1; then sudo="sudo"; else
      echo "run.sh: please install: ${missing[*]} (e.g. apt-get install ${missing[*]})" >&2; exit 1
    fi
  fi
  echo "run.sh: installing ${missing[*]} from Debian's packages" >&2
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${missing[@]}" >/dev/null
}

need_npm() {
  if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    npm ci
  fi
  node scripts/build.mjs
}

case "$what" in
  app)
    # Whatever the set-up prints goes to stderr: stdout is the console log's alone.
    {
      need_debian "${APP_PACKAGES[@]}" "${BUILD_PACKAGES[@]}"
      need_npm
    } >&2
    if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
      echo "run.sh: no display here: the app runs on a private one (--headless); drive it with stdin commands" >&2
    fi
    exec bin/tessaro --demo "$@"
    ;;
  test)
    need_debian "${APP_PACKAGES[@]}" "${BUILD_PACKAGES[@]}" "${TEST_PACKAGES[@]}"
    need_npm
    exec npm test
    ;;
  *)
    echo "usage: bash scripts/run.sh app|test" >&2
    exit 2
    ;;
esac

#!/usr/bin/env bash
# Sets a Debian or Ubuntu machine up for Corvane: installs the system programs that the window
# and the tests use when they are missing (with sudo unless run as root), then the project's npm
# packages. Safe to run again: what is there already is left alone.
set -euo pipefail
cd "$(dirname "$0")/.."

have() { command -v "$1" >/dev/null 2>&1; }

# program on PATH, then the Debian package that brings it
wanted=(
  chromium:chromium
  socat:socat
  gpsdecode:gpsd-clients
  gpsbabel:gpsbabel
  xvfb-run:xvfb
  xauth:xauth
  xdotool:xdotool
  xprop:x11-utils
  xclip:xclip
  msiinfo:msitools
  wixl:wixl
  osslsigncode:osslsigncode
  openssl:openssl
)
need=()
for entry in "${wanted[@]}"; do
  have "${entry%%:*}" || need+=("${entry#*:}")
done
have node || need+=(nodejs)
have python3 || need+=(python3)
# Wine runs the Windows package in the tests (Debian's loader is not on PATH).
[ -x /usr/lib/wine/wine64 ] || have wine64 || need+=(wine64)
# The agency server's tests run a throw-away PostgreSQL server of Debian's.
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
# The agency map's place icons are emoji; without a colour emoji font Chromium draws empty boxes.
[ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need+=(fonts-noto-color-emoji)
# Ubuntu ships Chromium under another package name.
if grep -qs '^ID=ubuntu' /etc/os-release; then need=("${need[@]/#chromium/chromium-browser}"); fi
have npm || need+=(npm)

if [ ${#need[@]} -gt 0 ]; then
  if ! have apt-get; then
    echo "Corvane's set-up installs with apt-get (Debian or Ubuntu). Install these yourself: ${need[*]}" >&2
    exit 1
  fi
  as_root=()
  if [ "$(id -u)" -ne 0 ]; then
    if ! have sudo; then
      echo "Installing ${need[*]} needs root: run this as root or install sudo." >&2
      exit 1
    fi
    as_root=(sudo)
  fi
  echo "Installing ${need[*]}"
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

if ! node -e 'const [major, minor] = process.versions.node.split(".").map(Number); process.exit(major > 20 || (major === 20 && minor >= 19) ? 0 : 1)'; then
  echo "Corvane needs Node.js 20.19 or newer; this machine has $(node --version). Install a newer Node.js from nodejs.org, then run this again." >&2
  exit 1
fi

npm ci --no-audit --no-fund

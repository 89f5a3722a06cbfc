#!/bin/sh
# The system packages the app needs on Debian and Ubuntu, installed with apt-get when missing:
# a Chromium-family browser, git, bubblewrap and socat for sandboxed commands, a C compiler for
# the sandbox's two small programs (only when there is no `cc`), CJK fonts, and Node.js with npm
# only when no Node.js of a suitable version is on PATH. A vendor's Node.js
# brings its own npm, and Debian's npm package conflicts with it, so npm is never asked for then.
# `--test` adds what the test suite needs: a virtual display and a window manager.
# Runs apt-get through sudo unless it already runs as root.
set -eu

NODE_MAJOR=20
NODE_MINOR=19

packages="git bubblewrap socat fonts-noto-cjk"
[ "${1:-}" = "--test" ] && packages="$packages xvfb openbox"

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

installed() {
  dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q "install ok installed"
}

# A package the configured sources can give ("Candidate: (none)" when they cannot).
available() {
  apt-cache policy "$1" 2>/dev/null | grep -q "Candidate: [^(]"
}

node_suits() {
  command -v node >/dev/null 2>&1 &&
    node -e "const [a, b] = process.versions.node.split('.').map(Number); process.exit(a > $NODE_MAJOR || (a === $NODE_MAJOR && b >= $NODE_MINOR) ? 0 : 1)" 2>/dev/null
}

has_browser() {
  for name in chromium chromium-browser google-chrome microsoft-edge; do
    command -v "$name" >/dev/null 2>&1 && return 0
  done
  return 1
}

if ! command -v apt-get >/dev/null 2>&1; then
  echo "apt-get was not found: install $packages, Chromium and Node.js $NODE_MAJOR.$NODE_MINOR or newer with npm yourself." >&2
  exit 1
fi

missing=""
for p in $packages; do
  installed "$p" || missing="$missing $p"
done
need_browser=false
has_browser || need_browser=true
need_node=false
node_suits || need_node=true
need_npm=false
if ! $need_node && ! command -v npm >/dev/null 2>&1; then need_npm=true; fi
need_cc=false
command -v cc >/dev/null 2>&1 || need_cc=true

if [ -z "$missing" ] && ! $need_browser && ! $need_node && ! $need_npm && ! $need_cc; then
  exit 0
fi

as_root apt-get update -qq
# Debian calls its browser chromium; Ubuntu's chromium-browser brings it as a snap.
if $need_browser; then
  if available chromium; then missing="$missing chromium"; else missing="$missing chromium-browser"; fi
fi
if $need_node; then missing="$missing nodejs npm"; fi
if $need_npm; then missing="$missing npm"; fi
# `npm ci` builds the sandbox's relay and command server with it; without, sandboxed commands start more slowly.
if $need_cc; then missing="$missing gcc libc6-dev"; fi

echo "Installing:$missing"
# shellcheck disable=SC2086 # one word a package
as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $missing

if ! node_suits; then
  have=$(node -p process.versions.node 2>/dev/null | sed "s/^/Node.js /" || true)
  [ -n "$have" ] || have="no Node.js"
  echo "Node.js $NODE_MAJOR.$NODE_MINOR or newer is needed, and this system's packages give $have: install a newer Node.js (it brings npm), then run this again." >&2
  exit 1
fi

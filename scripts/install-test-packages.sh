#!/usr/bin/env bash
# The Debian packages the tests and benchmarks use, then the Node.js that builds,
# tests and ships Pelko (the official Node 24 LTS binaries from the npm registry),
# put first on PATH in /usr/local/bin for every command that follows this script.
set -euo pipefail
packages=(
  zip unzip python3 gcc libc6-dev util-linux  # archives, the serial test shim, private mount namespaces
  libserialport0                              # serial ports
  ffmpeg                                      # camera and microphone capture
  chromium                                    # the web view on Linux
  nginx-light wrk                             # the static-file benchmark: baseline server and load
  qrencode                                    # QR codes for the scanner test
  socat                                       # pseudo-terminal pairs
  openssl                                     # certificates for the catalogue tests
  xdg-utils                                   # URL opening on Linux
  dpkg desktop-file-utils                     # building and checking the Debian package
  dbus-daemon python3-dbusmock                # a mocked BlueZ on a private D-Bus bus
  python3-serial                              # a second program taking a serial port exclusively
  iproute2                                    # private network namespaces: other machines on the network
  qemu-user-static binfmt-support debootstrap file  # the arm64 package, tested in an arm64 Debian root
  gcc-aarch64-linux-gnu libc6-dev-arm64-cross libstdc++6-arm64-cross  # its serial shim and code cache
  simavr libsimavr-dev arduino-core-avr       # AVR boards: simavr running the real optiboot and ATmegaBOOT
  gcc-avr avr-libc avrdude                    # the program flashed onto them; avrdude, the flash benchmark's baseline
)
SUDO=""
if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
$SUDO apt-get update -q
DEBIAN_FRONTEND=noninteractive $SUDO apt-get -o DPkg::Lock::Timeout=600 install -y -q --no-install-recommends "${packages[@]}"

# Node 24 LTS. Debian's (or this machine's) node may be older, so the official
# build goes into its own folder and /usr/local/bin/{node,npm,npx} point at it;
# /usr/local/bin comes before /usr/bin on Debian's default PATH, so `npm ci` and
# `npm test` run after this script use it. Quick when already in place.
NODE_MAJOR=24
NPM_MAJOR=11
NODE_ROOT=/usr/local/lib/pelko-node
bin=/usr/local/bin
case "$(uname -m)" in
  x86_64) node_arch=x64 ;;
  aarch64|arm64) node_arch=arm64 ;;
  *) echo "no official Node $NODE_MAJOR build for $(uname -m) in the npm registry" >&2; exit 1 ;;
esac
have_node() {
  [ -x "$bin/node" ] && [ -x "$bin/npm" ] && [ -x "$bin/npx" ] &&
    "$bin/node" -e "process.exit(process.versions.node.split('.')[0] === '$NODE_MAJOR' ? 0 : 1)" 2>/dev/null
}
if ! have_node; then
  tmp="$(mktemp -d)"
  trap 'rm -rf "$tmp"' EXIT
  # The npm registry's node-linux-<arch> package holds the official node binary,
  # without npm: npm comes from its own package, run by that node.
  # Any working npm fetches it: an earlier, broken install's wrapper is passed over.
  npm_cmd=npm
  if ! npm --version >/dev/null 2>&1; then npm_cmd=/usr/bin/npm; fi
  (cd "$tmp" && "$npm_cmd" pack --silent "node-linux-$node_arch@$NODE_MAJOR" >/dev/null)
  mkdir "$tmp/node"
  tar -xzf "$tmp"/node-linux-"$node_arch"-*.tgz -C "$tmp/node" --strip-components=1
  version="$("$tmp/node/bin/node" --version)"
  dest="$NODE_ROOT/node-$version-linux-$node_arch"
  $SUDO mkdir -p "$NODE_ROOT"
  $SUDO rm -rf "$dest"
  $SUDO mv "$tmp/node" "$dest"
  $SUDO "$npm_cmd" install --global --silent --no-fund --no-audit --prefix "$dest" "npm@$NPM_MAJOR"
  # Wrappers name the node they run on, so npm never falls back to an older node
  # found later on PATH.
  for tool in npm npx; do
    printf '#!/bin/sh\nexec "%s/bin/node" "%s/lib/node_modules/npm/bin/%s-cli.js" "$@"\n' \
      "$dest" "$dest" "$tool" > "$tmp/$tool"
    $SUDO install -m 0755 "$tmp/$tool" "$bin/$tool"
  done
  $SUDO ln -sfn "$dest/bin/node" "$bin/node"
  have_node
fi
if [ "$(command -v node)" != "$bin/node" ]; then
  echo "warning: $bin is not first on PATH: put it before $(dirname "$(command -v node)") to use Node $NODE_MAJOR" >&2
fi
echo "node $("$bin/node" --version), npm $("$bin/npm" --version) in $bin"

#!/usr/bin/env bash
# The Debian packages the tests and benchmarks use.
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
)
SUDO=""
if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
$SUDO apt-get update -q
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q --no-install-recommends "${packages[@]}"

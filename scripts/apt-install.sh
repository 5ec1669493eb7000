#!/usr/bin/env bash
# Installs one of Debian's packages with apt, as root or through sudo:
#   bash scripts/apt-install.sh PACKAGE "what it is for" PREFIX
# PREFIX leads the script's lines (the name of the script that asks).
set -euo pipefail
package=$1 purpose=$2 prefix=$3

if [ "$(id -u)" = 0 ]; then
  SUDO=
elif command -v sudo >/dev/null 2>&1; then
  SUDO=sudo
else
  echo "$prefix: $package is missing; install it (apt-get install $package) or run as root" >&2
  exit 1
fi
echo "$prefix: installing Debian's $package $purpose (apt-get, about a minute)"
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "$package" >/dev/null

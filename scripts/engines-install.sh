#!/usr/bin/env bash
# Debian packages behind the local service's engines, the browser tests and
# the test speech. Safe to run again.
set -euo pipefail
packages=(pocketsphinx pocketsphinx-en-us apertium apertium-eng-spa apertium-fr-es flite sox chromium)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0
sudo=""
[ "$(id -u)" -ne 0 ] && sudo="sudo"
export DEBIAN_FRONTEND=noninteractive
$sudo apt-get update -q
$sudo apt-get install -y -q "${missing[@]}"

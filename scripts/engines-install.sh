#!/usr/bin/env bash
# Debian packages behind the local service's engines, the browser tests (their
# speech voice and the Thai and Chinese fonts of the screenshots), the test
# speech, redis-server (the shared state of several instances, and its
# tests) and nginx (the balancer in front of two instances in a test).
# Installs only what is missing, so it is quick and safe to run again;
# `npm test` and `npm start` run it first.
set -euo pipefail
packages=(
  pocketsphinx pocketsphinx-en-us
  apertium apertium-eng-spa apertium-fr-es
  flite sox ffmpeg
  chromium fonts-thai-tlwg fonts-noto-cjk
  speech-dispatcher speech-dispatcher-espeak-ng espeak-ng
  redis-server
  nginx-light
)

if ! command -v apt-get >/dev/null 2>&1 || ! command -v dpkg-query >/dev/null 2>&1; then
  echo "No apt on this machine: install these Debian packages (or your system's equivalents) by hand: ${packages[*]}" >&2
  exit 1
fi

missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0

echo "Installing the missing Debian packages: ${missing[*]}"
sudo=()
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    echo "Not root and no sudo: as root, run apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
  sudo=(sudo)
fi
# Another apt run (an unattended upgrade, a second terminal) holds the lock
# for a while: wait for it instead of failing.
apt=(apt-get -q -o DPkg::Lock::Timeout="${APT_LOCK_TIMEOUT:-600}")
"${sudo[@]}" "${apt[@]}" update
"${sudo[@]}" env DEBIAN_FRONTEND=noninteractive "${apt[@]}" install -y "${missing[@]}"

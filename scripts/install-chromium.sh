#!/usr/bin/env bash
# Makes sure a Chromium-based browser is there for the app's window and the browser tests.
# As root on a Debian-like system it installs Debian's "chromium" package; anywhere else it says
# how to get one. It never fails the install that runs it: the shell itself reports a missing
# browser when it needs one.
set -u

found_browser() {
  if [ -n "${QUENDAL_BROWSER:-}" ]; then
    if [ -x "$QUENDAL_BROWSER" ] || command -v "$QUENDAL_BROWSER" >/dev/null 2>&1; then
      echo "$QUENDAL_BROWSER"
      return 0
    fi
    echo "install-chromium: QUENDAL_BROWSER=$QUENDAL_BROWSER is not an executable" >&2
  fi
  for name in chromium chromium-browser google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then
      command -v "$name"
      return 0
    fi
  done
  return 1
}

how_to_install() {
  cat >&2 <<'TEXT'
install-chromium: no Chromium-based browser was found, and it cannot be installed from here.
  Debian/Ubuntu:  sudo apt-get install chromium
  Fedora:         sudo dnf install chromium
  macOS/Windows:  install Google Chrome, Chromium or Microsoft Edge
  or point QUENDAL_BROWSER at the browser's executable.
TEXT
}

if browser=$(found_browser); then
  echo "install-chromium: using $browser" >&2
  exit 0
fi

if [ "$(id -u)" != "0" ] || ! command -v apt-get >/dev/null 2>&1; then
  how_to_install
  exit 0
fi

export DEBIAN_FRONTEND=noninteractive
# Another install (unattended upgrades, a parallel CI step) may hold the dpkg lock: wait for it,
# both through apt's own lock time-out and by trying again a few times.
apt_get() {
  local attempt
  for attempt in 1 2 3 4 5 6; do
    if apt-get -o DPkg::Lock::Timeout=120 "$@"; then
      return 0
    fi
    echo "install-chromium: apt-get $1 failed (attempt $attempt), trying again" >&2
    sleep 10
  done
  return 1
}

echo "install-chromium: installing Debian's chromium package" >&2
# The package lists may be missing or stale on a fresh machine.
apt_get update -qq || true
if apt_get install -y -qq --no-install-recommends chromium fonts-liberation >&2; then
  if browser=$(found_browser); then
    echo "install-chromium: installed $browser" >&2
    exit 0
  fi
fi
how_to_install
exit 0

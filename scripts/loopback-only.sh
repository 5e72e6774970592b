#!/bin/sh
# Runs a command with every packet kept on loopback: inside a private network namespace in
# which only "lo" is up, when this runs as root and the system allows it. Otherwise (a
# developer's machine without root) the command runs as it is; the watch-together tests
# still point every peer at the local broker with no ICE servers.
#
#   sh scripts/loopback-only.sh npm test
#   sh scripts/loopback-only.sh npx vitest run test/e2e/viewer-join.test.ts
if [ "$(id -u)" = "0" ] && [ -z "${BRIMVALE_LOOPBACK_ONLY:-}" ] \
  && command -v unshare >/dev/null 2>&1 && command -v ip >/dev/null 2>&1 \
  && unshare -n true 2>/dev/null; then
  export BRIMVALE_LOOPBACK_ONLY=1
  exec unshare -n sh -c 'ip link set lo up && exec "$@"' sh "$@"
fi
exec "$@"

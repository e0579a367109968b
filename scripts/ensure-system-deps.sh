#!/usr/bin/env bash
# Installs the Debian packages the test suite needs when they are missing:
# chromium for the end-to-end scenarios, postgresql for the server's tests.
set -euo pipefail

missing=()
chromium_bin="${CHROMIUM_PATH:-$(command -v chromium || true)}"
[ -n "$chromium_bin" ] || missing+=(chromium)
pg_bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n1 || true)"
[ -n "$pg_bin" ] && [ -x "$pg_bin/initdb" ] || missing+=(postgresql)

if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "Missing system packages: ${missing[*]}. Install them (apt-get install ${missing[*]}) or run the tests as root." >&2
  exit 1
fi

echo "Installing system packages: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null

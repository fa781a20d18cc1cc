#!/usr/bin/env bash
# Installs nginx from the distribution's packages (Debian/Ubuntu) for the self-hosted setup in docs/deploy.md.
# The package's own site stays disabled: the proxy is started with the configuration this repository holds.
set -euo pipefail
if command -v nginx >/dev/null 2>&1; then
  nginx -v
  exit 0
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
# policy-rc.d answering 101 keeps the package from starting the default site on port 80 as it installs.
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d
  chmod +x /usr/sbin/policy-rc.d
  trap 'rm -f /usr/sbin/policy-rc.d' EXIT
fi
apt-get install -y -qq --no-install-recommends nginx >/dev/null
nginx -v

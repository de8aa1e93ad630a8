#!/usr/bin/env bash
# Installs the Debian packages that the tests and the real tunnel need, when missing.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v wireguard-go >/dev/null 2>&1 || need+=(wireguard-go)
command -v wg >/dev/null 2>&1 || need+=(wireguard-tools)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
command -v iperf3 >/dev/null 2>&1 || need+=(iperf3)
# The back end's tests start PostgreSQL clusters of their own (no system service is used).
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || need+=(postgresql)
command -v nft >/dev/null 2>&1 || need+=(nftables)
command -v dnsmasq >/dev/null 2>&1 || need+=(dnsmasq-base) # the program only, without a system-wide service
command -v setpriv >/dev/null 2>&1 || need+=(util-linux)
# The location list's round trips to the servers (ICMP echo).
command -v ping >/dev/null 2>&1 || need+=(iputils-ping)
# EasyList and EasyPrivacy, which the ad-blocking resolver reads (the lists only: no browser).
[ -f "/usr/share/mozilla/extensions/{ec8030f7-c20a-464f-9b0e-13a3a9e97384}/uBlock0@raymondhill.net/assets/thirdparties/easylist/easylist.txt" ] ||
  need+=(webext-ublock-origin-firefox)
if [ ${#need[@]} -eq 0 ]; then
  echo "system packages: all present"
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "system packages missing (${need[*]}); install them with: sudo apt-get install ${need[*]}" >&2
  exit 1
fi
echo "system packages: installing ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null

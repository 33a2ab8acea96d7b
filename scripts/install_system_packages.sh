#!/usr/bin/env bash
# Installs the Debian packages that the tests drive (browser, VNC servers, X tools, the TV's
# network namespace, the shaped link's switch and delay filter, nginx as a reverse proxy, the
# bench's reference viewer) when missing.
set -euo pipefail

declare -A package_of=(
  [chromium]=chromium
  [Xvnc]=tigervnc-standalone-server
  [x11vnc]=x11vnc
  [Xtightvnc]=tightvncserver
  [x0vncserver]=tigervnc-scraping-server
  [qemu-system-x86_64]=qemu-system-x86
  [Xvfb]=xvfb
  [xterm]=xterm
  [xdotool]=xdotool
  [xclip]=xclip
  [xwd]=x11-apps
  [xdpyinfo]=x11-utils
  [xmessage]=x11-utils
  [xrandr]=x11-xserver-utils
  [xauth]=xauth
  [ip]=iproute2
  [tc]=iproute2
  [vde_switch]=vde-switch
  [wirefilter]=vde-wirefilter
  [nginx]=nginx
)

missing=()
for command in "${!package_of[@]}"; do
  command -v "$command" >/dev/null 2>&1 || missing+=("${package_of[$command]}")
done
[ -f /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ] || missing+=(fonts-dejavu-core)
# Xtightvnc will not start without the core X font "fixed".
[ -f /usr/share/fonts/X11/misc/fonts.alias ] || missing+=(xfonts-base)
[ -f /usr/share/novnc/core/rfb.js ] || missing+=(novnc)
# The keysym table is checked against the X11 definitions.
[ -f /usr/include/X11/keysymdef.h ] || missing+=(x11proto-dev)

if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${missing[*]}"
  sudo_prefix=()
  [ "$(id -u)" -eq 0 ] || sudo_prefix=(sudo)
  "${sudo_prefix[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo_prefix[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

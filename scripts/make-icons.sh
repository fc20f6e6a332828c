#!/bin/sh
# Makes the web app's icons from the logo (ImageMagick). The logo is wider than tall and drawn on
# white, so each icon is the logo centred on a white square: with a small margin for the plain
# icons, and inside the central safe circle for the maskable one, which launchers crop.
set -eu
cd "$(dirname "$0")/.."
logo=public/assets/rud-oravar-arir.png
out=public/icons
mkdir -p "$out"
icon() { # size, logo box, file
  convert "$logo" -resize "$2x$2" -background white -gravity center -extent "$1x$1" -strip "$out/$3"
}
icon 192 169 icon-192.png
icon 512 450 icon-512.png
icon 512 340 icon-maskable-512.png
icon 180 158 apple-touch-icon-180.png

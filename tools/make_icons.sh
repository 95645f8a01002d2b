#!/usr/bin/env bash
# Renders the logo and the app icons from the one emblem, assets/logo.svg
# (needs ImageMagick: apt-get install imagemagick).
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p public/icons assets
render() { # size outfile padding background
  local s=$1 out=$2 pad=$3 bg=$4
  local inner=$(( s - 2 * pad ))
  # Rendered large, then scaled down, so the edges stay smooth.
  convert -background none -density 384 assets/logo.svg -resize "${inner}x${inner}" \
    -background "$bg" -gravity center -extent "${s}x${s}" -depth 8 -strip "$out"
}
render 512 assets/logo.png 0 none
render 192 public/icons/icon-192.png 8 '#0b1020'
render 512 public/icons/icon-512.png 20 '#0b1020'
# Maskable icons keep their content inside the central 80 % circle.
render 512 public/icons/icon-maskable-512.png 56 '#0b1020'

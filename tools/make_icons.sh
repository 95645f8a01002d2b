#!/usr/bin/env bash
# Remakes the app icons and the logo (needs ImageMagick: apt-get install imagemagick).
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p public/icons assets
draw() { # size outfile padding [background]
  local s=$1 out=$2 pad=$3 bg=${4:-#0b1020}
  local r=$(( (s - 2 * pad) / 2 )) c=$(( s / 2 ))
  convert -size "${s}x${s}" xc:"$bg" \
    -fill '#1e5eff' -draw "circle $c,$c $c,$(( c - r ))" \
    -fill '#8fb3ff' -draw "circle $c,$c $c,$(( c - r * 70 / 100 ))" \
    -fill '#0b1020' -draw "circle $c,$c $c,$(( c - r * 55 / 100 ))" \
    -fill white -font DejaVu-Sans-Bold -pointsize $(( r * 70 / 100 )) -gravity center -annotate +0+0 'KS' \
    "$out"
}
draw 192 public/icons/icon-192.png 8
draw 512 public/icons/icon-512.png 20
draw 512 public/icons/icon-maskable-512.png 90
draw 512 assets/logo.png 0 none

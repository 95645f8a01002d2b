#!/usr/bin/env bash
# Renders the quiz category pictures, assets/categories/<name>.png, from their SVG sources beside them
# (needs librsvg: apt-get install librsvg2-bin).
set -euo pipefail
cd "$(dirname "$0")/../assets/categories"
for svg in *.svg; do
  rsvg-convert --width 256 --height 256 --format png --output "${svg%.svg}.png" "$svg"
done

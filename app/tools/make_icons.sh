#!/usr/bin/env bash
# Makes the app's launcher icons, splash picture and favicon from the
# facility's badge (assets/images/logo.jpeg), with ImageMagick's `convert`:
#   bash tools/make_icons.sh     (from app/; writes into assets/images/)
# The files it writes are committed; run it again only when the badge changes.
#
#   icon.png                 512 px, the badge on white: the launcher icon of
#                            Android before 8 (square and round) and of the store
#   adaptive_icon.png        432 px (108 dp at the highest density), transparent:
#                            the badge with a white rim,
#                            within the adaptive icon's safe circle (66 of 108 dp),
#                            over the green background set in app.json
#   adaptive_monochrome.png  the same outline in one colour, the ball and the
#                            "Z+" cut out: Android 13's themed icon tints it
#   splash_icon.png          the badge on transparent, for the white splash screen
#   favicon.png              48 px, the web build's favicon
set -euo pipefail
cd "$(dirname "$0")/.."
src=assets/images/logo.jpeg
out=assets/images
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# The badge alone: the white around it made transparent (a flood from each
# corner, with some tolerance for the JPEG's noise), then cut to its edges.
convert "$src" -strip -alpha set -fuzz 12% -fill none \
  -draw 'color 0,0 floodfill' -draw 'color 255,0 floodfill' \
  -draw 'color 0,255 floodfill' -draw 'color 255,255 floodfill' \
  -trim +repage "$tmp/badge.png"

# Scaled to a height on a transparent square canvas of `size`.
place() { # in height size out
  convert "$1" -filter Lanczos -resize "x$2" -background none -gravity center -extent "$3x$3" "$4"
}

# White rim: the badge's shape grown by a few pixels, in white, under it.
convert "$tmp/badge.png" -bordercolor none -border 12 "$tmp/padded.png"
convert "$tmp/padded.png" -alpha extract -morphology Dilate Disk:7 -blur 0x1 "$tmp/rim_mask.png"
convert "$tmp/rim_mask.png" -background white -alpha shape "$tmp/rim.png"
convert "$tmp/rim.png" "$tmp/padded.png" -compose over -composite "$tmp/rimmed.png"

# One colour: the badge's dark and green parts opaque, its white details clear.
convert "$tmp/padded.png" -alpha extract "$tmp/shape.png"
convert "$tmp/padded.png" -background white -alpha remove -colorspace gray -threshold 70% -negate "$tmp/ink.png"
convert "$tmp/shape.png" "$tmp/ink.png" -compose multiply -composite "$tmp/mono_mask.png"
convert "$tmp/mono_mask.png" -background white -alpha shape "$tmp/mono.png"

# The badge is 229 px high: larger sizes gain nothing but file size.
convert "$tmp/badge.png" -filter Lanczos -resize x360 -background white -gravity center -extent 512x512 \
  -alpha remove -alpha off "$out/icon.png"
place "$tmp/rimmed.png" 200 432 "$out/adaptive_icon.png"
place "$tmp/mono.png" 200 432 "$out/adaptive_monochrome.png"
place "$tmp/badge.png" 480 512 "$out/splash_icon.png"
place "$tmp/badge.png" 46 48 "$out/favicon.png"
# Stable files: no time stamps in the PNGs, so that a rerun changes nothing.
for f in icon adaptive_icon adaptive_monochrome splash_icon favicon; do
  mogrify -strip -define png:exclude-chunks=date,time "$out/$f.png"
done
echo "wrote $out/{icon,adaptive_icon,adaptive_monochrome,splash_icon,favicon}.png"

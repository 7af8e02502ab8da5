#!/usr/bin/env bash
# Makes the demo data's video clip, server/media-demo/demo-clip.mp4: a few
# seconds of ffmpeg's test pattern with a 440 Hz tone, H.264 (constrained
# baseline) and AAC in an MP4 whose index comes first, a pair that browsers
# and Android's player both play, while it is still being fetched.
#
#   bash server/scripts/make_demo_clip.sh [OUTPUT]
#
# Needs ffmpeg with libx264 (Debian: apt-get install ffmpeg).
set -euo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out="${1:-$here/../media-demo/demo-clip.mp4}"
seconds=4

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=320x180:rate=15:duration=$seconds" \
  -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=$seconds" \
  -map 0:v -map 1:a \
  -c:v libx264 -preset veryslow -crf 38 -pix_fmt yuv420p -profile:v baseline -level 3.0 \
  -g 30 -c:a aac -b:a 32k -ac 1 \
  -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
  -movflags +faststart -shortest "$out"

echo "$out: $(stat -c %s "$out") bytes"

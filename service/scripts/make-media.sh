#!/bin/sh
# Makes the demo lesson videos once (needs Debian's ffmpeg); the service itself never runs ffmpeg.
# H.264 baseline + AAC, moov atom at the front so players can start before the whole file arrives.
set -eu
out="$(dirname "$0")/../media/videos"
mkdir -p "$out"
for i in 1 2 3; do
  tone=$((330 + i * 110))
  ffmpeg -v error -y \
    -f lavfi -i "testsrc=size=320x240:rate=15:duration=15" \
    -f lavfi -i "sine=frequency=${tone}:duration=15:sample_rate=44100" \
    -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 24 -preset veryslow \
    -c:a aac -b:a 64k -ac 1 -movflags +faststart -shortest \
    "$out/sample-$i.mp4"
done

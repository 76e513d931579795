#!/bin/sh
# Regenerates the small media files the browser tests play (2 s, 320x240, tiny bitrates).
# Needs ffmpeg with libx264, libvpx, libopus and libmp3lame (Debian's package has them).
set -eu
out="$(cd "$(dirname "$0")/.." && pwd)/e2e/fixtures"
mkdir -p "$out"
cd "$out"

ff() { ffmpeg -hide_banner -loglevel error -nostdin -y "$@"; }
picture() { ff -f lavfi -i "color=c=$1:s=320x240" -frames:v 1 "$2"; }
# A moving pattern and a steady tone, so a frozen or silent player is visible in a test.
video="testsrc2=s=320x240:r=15"
tone="sine=frequency=440:sample_rate=22050"
# Keep the files free of run-specific metadata, so regenerating them changes nothing.
plain="-map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact"

picture red red.png
picture blue blue.jpg
picture green green.png

# shellcheck disable=SC2086
{
  ff -f lavfi -i "$video:d=2" -f lavfi -i "$tone:d=2" -c:v libx264 -profile:v baseline -pix_fmt yuv420p -b:v 120k \
    -c:a aac -b:a 32k -ac 1 -movflags +faststart $plain clip.mp4
  ff -f lavfi -i "$video:d=10" -f lavfi -i "$tone:d=10" -c:v libx264 -profile:v baseline -pix_fmt yuv420p -b:v 50k \
    -c:a aac -b:a 16k -ac 1 -movflags +faststart $plain clip_long.mp4
  ff -f lavfi -i "$video:d=2" -f lavfi -i "$tone:d=2" -c:v libvpx-vp9 -b:v 120k -c:a libopus -b:a 24k -ac 1 \
    $plain clip.webm
  ff -f lavfi -i "$video:d=2" -f lavfi -i "$tone:d=2" -c:v libx264 -profile:v baseline -pix_fmt yuv420p -b:v 120k \
    -c:a aac -b:a 32k -ac 1 $plain clip.mkv
  ff -f lavfi -i "$video:d=2" -f lavfi -i "$tone:d=2" -c:v mpeg4 -q:v 24 -c:a libmp3lame -b:a 32k -ac 1 \
    $plain clip.avi
  ff -f lavfi -i "$tone:d=2" -c:a libmp3lame -b:a 32k -ac 1 $plain tone.mp3
  ff -f lavfi -i "sine=frequency=440:sample_rate=8000:d=2" -c:a pcm_s16le -ac 1 $plain tone.wav
}
ls -l "$out"

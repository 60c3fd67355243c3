#!/bin/sh
# Makes the alarm sound (assets/sounds/alarm.wav) with Debian's sox: one
# second of a two-tone alert (880 Hz and 660 Hz square waves, a quarter second
# each, twice), mono 16-bit at 22.05 kHz; every tone is faded in and out over
# 5 ms, so neither the tone changes nor the loop's restart click.
set -eu
cd "$(dirname "$0")/.."
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
for tone in 880 660; do
  sox -n -r 22050 -c 1 -b 16 "$work/$tone.wav" synth 0.25 square "$tone" vol 0.4 fade t 0.005 0 0.005
done
mkdir -p assets/sounds
sox "$work/880.wav" "$work/660.wav" "$work/880.wav" "$work/660.wav" assets/sounds/alarm.wav

#!/usr/bin/env bash
# Makes the cue recordings in app/public/sounds/<voice>/<cue>.mp3 from Debian's
# espeak-ng and lame. Run it again after changing a text; the output is committed.
set -euo pipefail

for tool in espeak-ng lame; do
  command -v "$tool" >/dev/null || { echo "make-sounds: $tool is missing (apt-get install $tool)" >&2; exit 1; }
done

out="$(cd "$(dirname "$0")/.." && pwd)/app/public/sounds"

# voice name -> espeak-ng voice; two clearly different speakers
declare -A VOICES=([dorr]='en-us' [vell]='en-us+f3')

# Scan cues stay short: the driver hears them between two scans.
declare -A CUES=(
  [sample]='This is how your cues will sound.'
  [successful_scan]='Scanned.'
  [duplicate_scan]='Already scanned.'
  [overage_scan]='Overage.'
  [input_needed]='Input needed.'
  [new_message]='New message.'
  [new_workorder]='New work order.'
  [updated_workorder]='Work order updated.'
  [updated_itinerary]='Itinerary updated.'
  [location_scan]='Location confirmed.'
  [bad_location_scan]='Wrong location.'
)

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

for voice in "${!VOICES[@]}"; do
  mkdir -p "$out/$voice"
  for cue in "${!CUES[@]}"; do
    espeak-ng -v "${VOICES[$voice]}" -s 165 -w "$tmp/cue.wav" "${CUES[$cue]}"
    lame --quiet -m m -b 64 "$tmp/cue.wav" "$out/$voice/$cue.mp3"
  done
done

du -ch "$out"/*/*.mp3 | tail -n 1

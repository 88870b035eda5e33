#!/bin/sh
# Speaks the dictation fixtures with espeak-ng (Debian's package) and resamples
# them with sox to what voice typing records: 16 kHz, mono, 16-bit PCM WAV.
# espeak-ng writes 22050 Hz. Run by hand; the WAV files are committed, because
# CI has neither program.
set -eu
cd "$(dirname "$0")"
speak() {
  espeak-ng -v en-us -s 150 -w "$1.22050.wav" "$2"
  sox "$1.22050.wav" -r 16000 -c 1 -b 16 -e signed-integer "$1.wav"
  rm "$1.22050.wav"
}
speak hello-world 'Hello world.'
# Silence of 2.3 seconds, for a recording in which nobody speaks.
sox -n -r 16000 -c 1 -b 16 -e signed-integer silence.wav trim 0 2.3

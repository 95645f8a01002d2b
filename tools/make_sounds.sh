#!/usr/bin/env bash
# Remakes the sound effects (assets/sounds/) and the default dashboard music (assets/music/) from
# scratch with SoX. Needs sox with MP3 support (Debian: apt-get install sox libsox-fmt-mp3).
# The generated files are committed, so nothing else needs SoX.
#
# Every file is mono, 44.1 kHz, normalised to a -3 dBFS peak. The looped sounds (suspense, spin,
# ticking, the bingo rattle) hold whole numbers of cycles so that they repeat evenly; the MP3
# encoder's padding still leaves a few milliseconds of gap at the seam of spin.mp3.
set -euo pipefail
cd "$(dirname "$0")/.."

# Repeatable mode: noise and dither use a fixed seed, so a rerun makes the same files.
export SOX_OPTS="-R"
RATE=44100
SOUNDS=assets/sounds
MUSIC=assets/music
mkdir -p "$SOUNDS" "$MUSIC"
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

# gen OUT DURATION SYNTH-ARGS... -- EFFECTS...: one mono synthesised part.
gen() {
  local out=$1 dur=$2
  shift 2
  local synth=() fx=()
  while (($#)) && [[ $1 != -- ]]; do synth+=("$1"); shift; done
  (($#)) && shift
  fx=("$@")
  sox -n -r "$RATE" -b 16 "$WORK/$out" synth "$dur" "${synth[@]}" channels 1 gain -6 "${fx[@]}"
}

# at OUT IN SECONDS: IN delayed by SECONDS of silence.
at() { sox "$WORK/$2" "$WORK/$1" pad "$3"; }

# mix OUT IN...: sum of the parts (SoX scales each by 1/n; the final normalise restores the level).
mix() {
  local out=$1
  shift
  local ins=()
  for f in "$@"; do ins+=("$WORK/$f"); done
  if ((${#ins[@]} == 1)); then cp "${ins[0]}" "$WORK/$out"; else sox -m "${ins[@]}" "$WORK/$out"; fi
}

# silence OUT SECONDS: a silent part, mixed in to give a part its exact length.
silence() { sox -n -r "$RATE" -b 16 -c 1 "$WORK/$1" trim 0 "$2"; }

# cat_parts OUT IN...: the parts one after another.
cat_parts() {
  local out=$1
  shift
  local ins=()
  for f in "$@"; do ins+=("$WORK/$f"); done
  sox "${ins[@]}" "$WORK/$out"
}

# finish IN DEST [EFFECTS...]: the effects (with headroom), then mono, 44.1 kHz, -3 dBFS peak;
# MP3 at 96 kbit/s or 16-bit WAV by the name of DEST.
finish() {
  local in=$1 dest=$2
  shift 2
  case $dest in
    *.mp3) sox "$WORK/$in" -r "$RATE" -c 1 -C 96 "$dest" gain -n -12 "$@" gain -n -3 ;;
    *) sox "$WORK/$in" -r "$RATE" -c 1 -b 16 "$dest" gain -n -12 "$@" gain -n -3 ;;
  esac
}

# note OUT SEMITONES DURATION: a plucked note, SEMITONES from A4 (440 Hz).
note() {
  gen "$1" "$3" pluck "%$2" -- lowpass 7000 fade l 0.003 "$3" "$(awk "BEGIN{print $3*0.9}")"
}

# run OUT STEP HOLD SEMITONES...: an arpeggio, one note every STEP seconds, each ringing HOLD seconds.
run() {
  local out=$1 step=$2 hold=$3
  shift 3
  local i=0 parts=()
  for n in "$@"; do
    note "$out.n$i.wav" "$n" "$hold"
    at "$out.d$i.wav" "$out.n$i.wav" "$(awk "BEGIN{print $i*$step}")"
    parts+=("$out.d$i.wav")
    i=$((i + 1))
  done
  mix "$out" "${parts[@]}"
}

# chord OUT DURATION SEMITONES...: a held chord of soft plucked and sine voices.
chord() {
  local out=$1 dur=$2
  shift 2
  local voices=()
  for n in "$@"; do voices+=(pluck "%$n" sine "%$n"); done
  gen "$out" "$dur" "${voices[@]}" -- fade l 0.005 "$dur" "$(awk "BEGIN{print $dur*0.85}")"
}

# ---------------------------------------------------------------- effects

# click: a 40 ms tick.
gen click.wav 0.04 sine 1800 sine 3600 pinknoise -- highpass 500 fade l 0.001 0.04 0.037
finish click.wav "$SOUNDS/click.mp3"

# correct: a bright two-note chime (C6 then G6).
gen correct_a.wav 0.55 sine 1046.5 sine 2093 sine 3150 -- fade l 0.003 0.55 0.53
gen correct_b.wav 0.75 sine 1568 sine 3136 sine 4720 -- fade l 0.003 0.75 0.73
at correct_b_d.wav correct_b.wav 0.12
mix correct.wav correct_a.wav correct_b_d.wav
finish correct.wav "$SOUNDS/correct.mp3"

# wrong answer: a low double buzz.
gen wrong_a.wav 0.18 sawtooth 110 square 116 -- lowpass 900 fade h 0.01 0.18 0.04
gen wrong_b.wav 0.38 sawtooth 104 square 110 -- lowpass 800 fade h 0.01 0.38 0.12
at wrong_b_d.wav wrong_b.wav 0.24
mix wrong.wav wrong_a.wav wrong_b_d.wav
finish wrong.wav "$SOUNDS/wrong_answer.mp3"

# warning: two alert beeps.
gen beep.wav 0.13 square 988 sine 988 -- lowpass 3000 fade h 0.005 0.13 0.02
at beep_2.wav beep.wav 0.22
mix warning.wav beep.wav beep_2.wav
finish warning.wav "$SOUNDS/warning.wav" pad 0 0.15

# ticking timer: tick at 0 s, tock at 0.5 s; one second, so it repeats evenly.
gen tick.wav 0.03 sine 2600 whitenoise -- bandpass 3000 1q fade l 0.001 0.03 0.028
gen tock.wav 0.03 sine 1700 whitenoise -- bandpass 1900 1q fade l 0.001 0.03 0.028
at tock_d.wav tock.wav 0.5
silence one_second.wav 1
mix ticking.wav tick.wav tock_d.wav one_second.wav
finish ticking.wav "$SOUNDS/ticking_timer.wav"

# number pick: a rising blip and a bright ping.
gen pick_sweep.wav 0.1 sine 500:1200 -- fade h 0.005 0.1 0.04
gen pick_ping.wav 0.28 sine 1318.5 sine 2637 -- fade l 0.002 0.28 0.27
at pick_ping_d.wav pick_ping.wav 0.08
mix pick.wav pick_sweep.wav pick_ping_d.wav
finish pick.wav "$SOUNDS/number_pick.mp3"

# bingo balls: a 1.4 s rattle of small knocks at fixed pseudo-random times and pitches.
balls=()
while read -r i t f; do
  gen "ball$i.wav" 0.025 sine "$f" brownnoise -- bandpass "$f" 2q fade l 0.001 0.025 0.023
  at "ball${i}_d.wav" "ball$i.wav" "$t"
  balls+=("ball${i}_d.wav")
done < <(awk 'BEGIN { srand(7); for (i = 0; i < 28; i++) printf "%d %.3f %d\n", i, rand() * 1.36, 900 + rand() * 2600 }')
silence balls_length.wav 1.4
mix balls.wav "${balls[@]}" balls_length.wav
finish balls.wav "$SOUNDS/bingo_balls.wav"

# suspense: a 4 s drone (every partial a whole number of cycles long) with a slow heartbeat swell.
gen suspense.wav 4 sine 55 sine 82.5 sine 110 sine 116.5 sine 220.25 -- tremolo 1 45
finish suspense.wav "$SOUNDS/suspense.wav"

# win: a rising C major arpeggio into a ringing chord.
run win_run.wav 0.1 0.5 3 7 10 15
chord win_chord.wav 1.6 3 7 10 15
at win_chord_d.wav win_chord.wav 0.42
mix win.wav win_run.wav win_chord_d.wav
finish win.wav "$SOUNDS/win.wav" pad 0 0.4 reverb 30 50 60

# big win: a two-octave run, a G chord, then a shimmering C chord.
run big_run.wav 0.08 0.45 3 7 10 15 19 22 27
chord big_g.wav 0.4 -2 2 5 10
chord big_c.wav 2.2 3 7 10 15 19
at big_g_d.wav big_g.wav 0.6
at big_c_d.wav big_c.wav 1.0
mix big.wav big_run.wav big_g_d.wav big_c_d.wav
finish big.wav "$SOUNDS/big_win.wav" tremolo 7 20 pad 0 0.5 reverb 40 50 70

# jackpot: a three-octave run, an F-G-C fanfare and falling sparkles.
run jack_run.wav 0.06 0.4 -9 -5 -2 3 7 10 15 19 22 27 31 34 39
chord jack_f.wav 0.35 -4 0 3 8
chord jack_g.wav 0.35 -2 2 5 10
chord jack_c.wav 3.0 3 7 10 15 19 22
run jack_sparkle.wav 0.18 0.3 39 34 31 39 34 27 31 22
at jack_f_d.wav jack_f.wav 0.8
at jack_g_d.wav jack_g.wav 1.15
at jack_c_d.wav jack_c.wav 1.5
at jack_sparkle_d.wav jack_sparkle.wav 1.7
mix jackpot.wav jack_run.wav jack_f_d.wav jack_g_d.wav jack_c_d.wav jack_sparkle_d.wav
finish jackpot.wav "$SOUNDS/jackpot.wav" tremolo 6 15 pad 0 0.6 reverb 45 50 80

# vampire: a dark minor-second stab sinking into a wavering organ, with a falling ghostly whistle.
gen vamp_stab.wav 2.6 sawtooth 73.4 sawtooth 77.8 square 110 sawtooth 146.8 -- \
  lowpass 1200 tremolo 5 35 fade l 0.01 2.6 2.2
gen vamp_whistle.wav 1.8 sine 1320:880 -- tremolo 6 30 fade h 0.3 1.8 0.8
at vamp_whistle_d.wav vamp_whistle.wav 0.5
mix vampire.wav vamp_stab.wav vamp_whistle_d.wav
finish vampire.wav "$SOUNDS/vampire.mp3" chorus 0.6 0.9 55 0.4 0.25 2 -t pad 0 0.6 reverb 60 50 90

# game over: the falling G-F#-F-E phrase, the last note held.
gen go_1.wav 0.3 triangle %-2 -- fade h 0.01 0.3 0.06
gen go_2.wav 0.3 triangle %-3 -- fade h 0.01 0.3 0.06
gen go_3.wav 0.3 triangle %-4 -- fade h 0.01 0.3 0.06
gen go_4.wav 0.85 triangle %-5 sine %-17 -- tremolo 5 25 fade h 0.01 0.85 0.5
cat_parts gameover.wav go_1.wav go_2.wav go_3.wav go_4.wav
finish gameover.wav "$SOUNDS/gameover.wav" pad 0 0.25 reverb 25 50 50

# bomb: a noise burst over a deep falling thump.
gen bomb_noise.wav 1.6 brownnoise whitenoise -- lowpass 2500 fade l 0.002 1.6 1.58
gen bomb_thump.wav 0.7 sine 110:32 -- fade l 0.002 0.7 0.65
mix bomb.wav bomb_noise.wav bomb_thump.wav
finish bomb.wav "$SOUNDS/bomb.mp3" overdrive 6 pad 0 0.3 reverb 40 50 80

# spin: a 2 s whirr of a wheel's ratchet (14 clicks a second) over a breathy rush; loops evenly.
gen spin_ratchet.wav 2 sine 220 square 440 -- lowpass 1800 tremolo 14 90
gen spin_rush.wav 2 pinknoise -- bandpass 700 1.5q tremolo 1 50
mix spin.wav spin_ratchet.wav spin_rush.wav
finish spin.wav "$SOUNDS/spin.mp3"

# ---------------------------------------------------------------- music

# bar OUT BAR-SECONDS ROOT THIRD FIFTH (semitones from A4, in octave 3-4): pad, bass and an
# eighth-note plucked arpeggio one octave up.
bar() {
  local out=$1 len=$2 r=$3 t=$4 f=$5
  local eighth half
  eighth=$(awk "BEGIN{print $len/8}")
  half=$(awk "BEGIN{print $len/2}")
  gen "$out.pad.wav" "$len" sine "%$r" sine "%$t" sine "%$f" triangle "%$((r + 12))" -- \
    fade q 0.25 "$len" 0.35
  gen "$out.bass.wav" "$half" triangle "%$((r - 12))" sine "%$((r - 24))" -- fade l 0.01 "$half" 0.3
  local arp=() i=0
  for n in $r $t $f $((r + 12)) $f $t $((t + 12)) $f; do
    note "$out.a$i.wav" $((n + 12)) "$eighth"
    arp+=("$out.a$i.wav")
    i=$((i + 1))
  done
  cat_parts "$out.arp.wav" "${arp[@]}"
  cat_parts "$out.bass2.wav" "$out.bass.wav" "$out.bass.wav"
  sox -m -v 0.25 "$WORK/$out.pad.wav" -v 0.35 "$WORK/$out.bass2.wav" -v 0.4 "$WORK/$out.arp.wav" "$WORK/$out" \
    lowpass 3500
}

# track DEST BPM PASSES CHORD...: CHORD is ROOT,THIRD,FIFTH; the progression is played PASSES times.
track() {
  local dest=$1 bpm=$2 passes=$3
  shift 3
  local len bars=() k=0
  len=$(awk "BEGIN{print 240/$bpm}")
  for ((p = 0; p < passes; p++)); do
    for c in "$@"; do
      IFS=, read -r r t f <<<"$c"
      bar "m$k.wav" "$len" "$r" "$t" "$f"
      bars+=("m$k.wav")
      k=$((k + 1))
    done
  done
  cat_parts track.wav "${bars[@]}"
  finish track.wav "$dest" fade q 1 0 2.5 pad 0 2 reverb 50 50 80
}

C=-9,-5,-2 G=-14,-10,-7 Am=-12,-9,-5 F=-16,-12,-9
D=-7,-3,0 Bm=-10,-7,-3 A=-12,-8,-5
track "$MUSIC/sunrise.mp3" 96 3 "$C" "$G" "$Am" "$F"
track "$MUSIC/evening.mp3" 88 3 "$Am" "$F" "$C" "$G"
track "$MUSIC/lagoon.mp3" 104 3 "$D" "$Bm" "$G" "$A"

echo "Sounds in $SOUNDS, music in $MUSIC:"
for f in "$SOUNDS"/* "$MUSIC"/*; do
  printf '  %-32s %6.2f s\n' "$f" "$(soxi -D "$f")"
done

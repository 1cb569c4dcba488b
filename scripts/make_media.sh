#!/usr/bin/env bash
# Generates the sample clips served by the dev back-end (server/assets/media/clip_NN.mp4).
# Every picture comes from ffmpeg's own generators; audio is a sine tone. The clips are
# vertical 360x640, about 20 s, H.264 main + AAC, with the index at the front (+faststart)
# so that a player can start from the first bytes. MEDIA_OUT and MEDIA_SECONDS change the
# folder and the length (for a trial run).
set -euo pipefail

cd "$(dirname "$0")/.."
OUT=${MEDIA_OUT:-server/assets/media}
mkdir -p "$OUT"

command -v ffmpeg >/dev/null || { echo "ffmpeg is required (apt-get install ffmpeg)" >&2; exit 1; }

FONT=""
if command -v fc-match >/dev/null; then
  FONT=$(fc-match -f '%{file}' 'Noto Sans CJK TC:style=Bold' 2>/dev/null || true)
fi

W=360
H=640
DUR=${MEDIA_SECONDS:-20}
FPS=24

# One source per clip: a generator and a tone frequency.
SOURCES=(
  "testsrc2=size=${W}x${H}:rate=${FPS}|440"
  "mandelbrot=size=${W}x${H}:rate=${FPS}|494"
  "gradients=size=${W}x${H}:rate=${FPS}:c0=0xf1777c:c1=0x6a3df0:speed=0.02|523"
  "life=size=${W}x${H}:rate=${FPS}:mold=10:life_color=0xf1a07c:death_color=0x20103a:ratio=0.2|587"
  "cellauto=size=${W}x${H}:rate=${FPS}:rule=110|659"
  "gradients=size=${W}x${H}:rate=${FPS}:c0=0x12c2e9:c1=0xc471ed:c2=0xf64f59:nb_colors=3:speed=0.03|698"
  "smptehdbars=size=${W}x${H}:rate=${FPS},hue=H=t*0.6|784"
  "rgbtestsrc=size=${W}x${H}:rate=${FPS},hue=h=t*18|880"
  "mandelbrot=size=${W}x${H}:rate=${FPS}:start_scale=0.5:end_scale=0.01,hue=h=120|392"
  "gradients=size=${W}x${H}:rate=${FPS}:c0=0xfbd786:c1=0xf7797d:c2=0x8e2de2:nb_colors=3:type=radial:speed=0.02|330"
)

n=0
for entry in "${SOURCES[@]}"; do
  n=$((n + 1))
  src=${entry%|*}
  freq=${entry#*|}
  name=$(printf 'clip_%02d.mp4' "$n")
  label=""
  if [ -n "$FONT" ]; then
    label=",drawbox=y=ih*0.42:w=iw:h=ih*0.16:color=black@0.45:t=fill"
    label="$label,drawtext=fontfile=${FONT}:text='Mirelo 範例片段 ${n}':fontsize=30:fontcolor=white:x=(w-text_w)/2:y=h*0.44"
    label="$label,drawtext=fontfile=${FONT}:text='%{pts\\:hms}':fontsize=24:fontcolor=white@0.9:x=(w-text_w)/2:y=h*0.51"
  fi
  echo "making $OUT/$name"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "${src}${label},format=yuv420p" \
    -f lavfi -i "sine=frequency=${freq}:sample_rate=44100,volume=0.25" \
    -t "$DUR" -map 0:v -map 1:a \
    -c:v libx264 -profile:v main -preset veryfast -crf 30 -maxrate 300k -bufsize 600k \
    -g $((FPS * 2)) -keyint_min $((FPS * 2)) -sc_threshold 0 \
    -c:a aac -b:a 48k -ac 1 \
    -movflags +faststart "$OUT/$name"
done

ls -l "$OUT"

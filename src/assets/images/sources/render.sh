#!/bin/sh
# Rasterises the walkthrough scenes and the tip placeholder into ../<name>.jpeg.
set -eu
cd "$(dirname "$0")"
python3 walkthrough.py
tmp=$(mktemp -d)
for name in step1 step2 step3 step4 tip-placeholder; do
  size=$(sed -n 's/.*width="\([0-9]*\)" height="\([0-9]*\)" viewBox.*/\1,\2/p' "$name.svg" | head -1)
  printf '<html><body style="margin:0">%s</body></html>' "$(cat "$name.svg")" > "$tmp/$name.html"
  chromium --headless --no-sandbox --disable-gpu --hide-scrollbars --window-size="$size" --screenshot="$tmp/$name.png" "file://$tmp/$name.html" >/dev/null 2>&1
  ffmpeg -loglevel error -y -i "$tmp/$name.png" -q:v 3 "../$name.jpeg"
done
rm -rf "$tmp"

#!/usr/bin/env python3
"""Draws the walkthrough pictures (step1..step4) and the tip placeholder as SVG scenes of our own.

Rasterised by render.sh (Chromium headless screenshot, then ffmpeg to JPEG)."""
from pathlib import Path

W, H = 780, 1688
OUT = Path(__file__).parent

def page(bg_top, bg_bottom, body, w=W, h=H, glow=True):
    glow_el = (f'<ellipse cx="{w/2}" cy="{h*0.5}" rx="{w*0.62}" ry="{h*0.17}" fill="url(#glow)"/>' if glow else '')
    return f'''<svg xmlns="http://www.w3.org/2000/svg" width="{w}" height="{h}" viewBox="0 0 {w} {h}">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="{bg_top}"/><stop offset="0.5" stop-color="#fffaf7"/><stop offset="1" stop-color="{bg_bottom}"/></linearGradient>
  <radialGradient id="glow"><stop offset="0" stop-color="#ffffff" stop-opacity="0.95"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>
  <linearGradient id="gold" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#e9c79a"/><stop offset="0.5" stop-color="#f7e3c3"/><stop offset="1" stop-color="#d9b07d"/></linearGradient>
  <linearGradient id="glass" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#f7d3dd"/><stop offset="0.6" stop-color="#fbe6ec"/><stop offset="1" stop-color="#efc2cf"/></linearGradient>
  <linearGradient id="found" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f3d2b8"/><stop offset="1" stop-color="#e2b08e"/></linearGradient>
</defs>
<rect width="{w}" height="{h}" fill="url(#bg)"/>
{glow_el}
{body}
</svg>'''

def sparkle(x, y, s, c="#e8a6c8", o=0.9):
    return (f'<path d="M{x} {y-s} Q{x+s*0.18} {y-s*0.18} {x+s} {y} Q{x+s*0.18} {y+s*0.18} {x} {y+s} '
            f'Q{x-s*0.18} {y+s*0.18} {x-s} {y} Q{x-s*0.18} {y-s*0.18} {x} {y-s}Z" fill="{c}" opacity="{o}"/>')

def dots(points, c, r=7, o=0.5):
    return ''.join(f'<circle cx="{x}" cy="{y}" r="{r}" fill="{c}" opacity="{o}"/>' for x, y in points)

def blob(cx, cy, rx, ry, c, o=0.55):
    return f'<ellipse cx="{cx}" cy="{cy}" rx="{rx}" ry="{ry}" fill="{c}" opacity="{o}"/>'

def leaf(x, y, ang, c="#b9dcc6", s=1.0):
    return (f'<g transform="translate({x} {y}) rotate({ang}) scale({s})"><path d="M0 0 C 30 -40, 90 -40, 120 0 C 90 40, 30 40, 0 0Z" fill="{c}"/>'
            f'<path d="M8 0 L112 0" stroke="#ffffff" stroke-width="3" opacity="0.6"/></g>')

def jar(x, y, w, h, body="#f9d9e3", lid="#e7a3bd"):
    return (f'<rect x="{x}" y="{y+h*0.28}" width="{w}" height="{h*0.72}" rx="{w*0.16}" fill="{body}"/>'
            f'<rect x="{x-8}" y="{y}" width="{w+16}" height="{h*0.32}" rx="{h*0.07}" fill="{lid}"/>'
            f'<rect x="{x+w*0.12}" y="{y+h*0.5}" width="{w*0.76}" height="{h*0.3}" rx="10" fill="#ffffff" opacity="0.85"/>')

def lipstick(x, y, s=1.0, c="#e86a8f"):
    return (f'<g transform="translate({x} {y}) scale({s})">'
            f'<path d="M14 0 L46 22 L46 70 L14 70Z" fill="{c}"/>'
            f'<rect x="8" y="68" width="44" height="30" rx="4" fill="url(#gold)"/>'
            f'<rect x="2" y="96" width="56" height="104" rx="8" fill="#3b2f3a"/>'
            f'<rect x="10" y="106" width="8" height="84" rx="4" fill="#ffffff" opacity="0.18"/></g>')

def tube(x, y, s=1.0, c="#c9e6f2", cap="#7fb7cf", ang=0):
    return (f'<g transform="translate({x} {y}) rotate({ang}) scale({s})">'
            f'<path d="M0 0 L120 0 L104 230 L16 230Z" fill="{c}"/>'
            f'<rect x="-4" y="-8" width="128" height="18" rx="4" fill="#ffffff" opacity="0.9"/>'
            f'<rect x="26" y="228" width="68" height="46" rx="8" fill="{cap}"/>'
            f'<rect x="30" y="60" width="60" height="70" rx="10" fill="#ffffff" opacity="0.7"/></g>')

def dropper(x, y, s=1.0, c="#f5c9a8"):
    return (f'<g transform="translate({x} {y}) scale({s})">'
            f'<rect x="30" y="0" width="40" height="60" rx="20" fill="#3b2f3a"/>'
            f'<rect x="26" y="54" width="48" height="40" rx="6" fill="url(#gold)"/>'
            f'<rect x="0" y="90" width="100" height="170" rx="26" fill="{c}" opacity="0.92"/>'
            f'<rect x="16" y="130" width="68" height="70" rx="10" fill="#ffffff" opacity="0.8"/>'
            f'<rect x="12" y="104" width="10" height="130" rx="5" fill="#ffffff" opacity="0.45"/></g>')

def barcode(x, y, w, h):
    bars = [3, 1, 2, 1, 1, 3, 1, 2, 2, 1, 1, 1, 3, 2, 1, 1, 2, 3, 1, 1, 2, 1, 3, 1]
    unit = w / (sum(bars) * 1.6)
    out, cx = [], x
    for i, b in enumerate(bars):
        if i % 2 == 0:
            out.append(f'<rect x="{cx:.1f}" y="{y}" width="{b*unit:.1f}" height="{h}" fill="#4a3a44"/>')
        cx += b * unit * 1.6
    return ''.join(out)

def bell(x, y, s=1.0, c="#e58fb3"):
    return (f'<g transform="translate({x} {y}) scale({s})">'
            f'<path d="M60 0c-6 0-11 5-11 11v5C24 21 8 44 8 70v34L-6 126v8h132v-8l-14-22V70c0-26-16-49-41-54v-5C71 5 66 0 60 0z" fill="{c}"/>'
            f'<path d="M40 142h40c0 11-9 20-20 20s-20-9-20-20z" fill="{c}"/>'
            f'<path d="M28 64c2-16 11-28 24-33" stroke="#ffffff" stroke-width="6" stroke-linecap="round" fill="none" opacity="0.5"/>'
            f'<circle cx="112" cy="18" r="20" fill="#D65DB1"/><text x="112" y="27" font-family="Arial, sans-serif" font-weight="700" font-size="24" fill="#fff" text-anchor="middle">1</text></g>')

def flower(x, y, s=1.0, c="#f4b6cc", centre="#f7d58b"):
    petals = ''.join(f'<ellipse cx="0" cy="-34" rx="20" ry="34" fill="{c}" transform="rotate({a})"/>' for a in range(0, 360, 60))
    return f'<g transform="translate({x} {y}) scale({s})">{petals}<circle r="18" fill="{centre}"/></g>'

def heart(x, y, s=1.0, c="#ef8fb0", o=1.0):
    return (f'<path transform="translate({x} {y}) scale({s})" d="M0 30 C -40 0, -30 -40, 0 -20 C 30 -40, 40 0, 0 30Z" fill="{c}" opacity="{o}"/>')

def scene1():
    b = []
    b += [blob(150, 250, 190, 150, "#fbdbe6"), blob(640, 330, 180, 160, "#e9e1f6"), blob(390, 1280, 320, 130, "#fde6d6", 0.7)]
    # phone scanning a jar
    b.append('<g transform="translate(250 130) rotate(-8 140 220)">'
             '<rect x="0" y="0" width="280" height="460" rx="42" fill="#3b2f3a"/>'
             '<rect x="14" y="16" width="252" height="428" rx="32" fill="#fff6f8"/>'
             '<rect x="112" y="26" width="56" height="10" rx="5" fill="#3b2f3a" opacity="0.6"/>'
             + jar(70, 120, 140, 190) + barcode(96, 250, 90, 40) +
             '<rect x="34" y="262" width="212" height="6" rx="3" fill="#ff5a8a" opacity="0.85"/>'
             '<path d="M40 90 h36 M40 90 v36 M240 90 h-36 M240 90 v36 M40 380 h36 M40 380 v-36 M240 380 h-36 M240 380 v-36" stroke="#D65DB1" stroke-width="7" stroke-linecap="round" fill="none"/>'
             '</g>')
    b.append(lipstick(110, 330, 0.95))
    b.append(tube(560, 300, 0.85, ang=14))
    # pouch at the bottom
    b.append('<g transform="translate(210 1120)">'
             '<path d="M0 40 Q0 0 40 0 H320 Q360 0 360 40 V190 Q360 230 320 230 H40 Q0 230 0 190Z" fill="#f2b9cc"/>'
             '<rect x="10" y="26" width="340" height="10" rx="5" fill="#ffffff" opacity="0.6"/>'
             '<path d="M24 31 H336" stroke="#d98aa7" stroke-width="4" stroke-dasharray="8 8"/>'
             '<rect x="290" y="18" width="22" height="46" rx="8" fill="url(#gold)"/>'
             '<path d="M60 120 q20 -20 40 0 t40 0 t40 0 t40 0 t40 0" stroke="#ffffff" stroke-width="6" fill="none" opacity="0.7"/>'
             + heart(180, 170, 0.9, "#ffffff", 0.85) + '</g>')
    b.append(dropper(590, 1090, 0.8))
    b.append(lipstick(110, 1130, 0.6, "#d9577d"))
    b += [sparkle(600, 150, 24), sparkle(160, 560, 16, "#c9b2ea"), sparkle(650, 600, 14), sparkle(80, 1060, 18, "#f3c08f")]
    b.append(dots([(90, 150), (700, 520), (520, 1080), (120, 1400), (690, 1400)], "#e7a3bd"))
    return page("#fde3ec", "#fdeee4", ''.join(b))

def scene2():
    b = [blob(390, 320, 300, 230, "#f6e0ee", 0.7), blob(130, 1250, 200, 140, "#ddf1e6"), blob(660, 1230, 190, 150, "#fbe3d3")]
    # the open-jar PAO sign with 12M
    b.append('<g transform="translate(230 130)">'
             '<path d="M40 170 H280 L262 420 Q258 452 226 452 H94 Q62 452 58 420Z" fill="#ffffff" stroke="#D65DB1" stroke-width="12" stroke-linejoin="round"/>'
             '<path d="M30 170 H290" stroke="#D65DB1" stroke-width="14" stroke-linecap="round"/>'
             '<g transform="rotate(-24 40 150)"><rect x="30" y="100" width="260" height="50" rx="14" fill="#ffffff" stroke="#D65DB1" stroke-width="12"/></g>'
             '<text x="160" y="360" font-family="Arial, sans-serif" font-weight="700" font-size="104" fill="#D65DB1" text-anchor="middle">12M</text>'
             '</g>')
    # calendar
    b.append('<g transform="translate(470 1090) rotate(8)">'
             '<rect x="0" y="0" width="220" height="230" rx="26" fill="#ffffff" stroke="#eab9cc" stroke-width="6"/>'
             '<path d="M0 26 Q0 0 26 0 H194 Q220 0 220 26 V62 H0Z" fill="#f2a0c0"/>'
             '<rect x="46" y="-18" width="14" height="44" rx="7" fill="#7d6a74"/><rect x="160" y="-18" width="14" height="44" rx="7" fill="#7d6a74"/>'
             + ''.join(f'<rect x="{22+c*46}" y="{82+r*44}" width="30" height="28" rx="7" fill="{"#D65DB1" if (r, c) == (1, 2) else "#f6e3ea"}"/>' for r in range(3) for c in range(4)) +
             '</g>')
    # hourglass
    b.append('<g transform="translate(110 1110)">'
             '<rect x="0" y="0" width="170" height="22" rx="11" fill="url(#gold)"/><rect x="0" y="238" width="170" height="22" rx="11" fill="url(#gold)"/>'
             '<path d="M22 22 H148 Q148 96 96 130 Q148 164 148 238 H22 Q22 164 74 130 Q22 96 22 22Z" fill="#fdf2f6" stroke="#e8b5c8" stroke-width="6"/>'
             '<path d="M50 70 H120 Q112 100 85 118 Q58 100 50 70Z" fill="#f5c6a5"/><path d="M40 230 Q85 170 130 230Z" fill="#f5c6a5"/>'
             '</g>')
    b += [leaf(60, 520, -30), leaf(610, 600, 200, "#cfe6d8", 0.8), sparkle(140, 180, 22), sparkle(660, 190, 28, "#c9b2ea"), sparkle(400, 1430, 16, "#f3c08f")]
    b.append(dots([(710, 420), (70, 380), (330, 1090), (720, 1440), (60, 1460)], "#caa8e6"))
    return page("#f3e6f8", "#fdf0e8", ''.join(b))

def scene3():
    b = [blob(400, 330, 290, 240, "#fde5d5", 0.8), blob(140, 1260, 190, 140, "#f7dbe8"), blob(640, 1250, 200, 150, "#e6e0f6")]
    # foundation bottle with pump
    b.append('<g transform="translate(270 90)">'
             '<rect x="96" y="0" width="48" height="20" rx="8" fill="#3b2f3a"/><rect x="80" y="16" width="40" height="14" rx="6" fill="#3b2f3a"/>'
             '<rect x="100" y="28" width="40" height="70" rx="8" fill="url(#gold)"/>'
             '<rect x="86" y="92" width="68" height="40" rx="10" fill="#3b2f3a"/>'
             '<rect x="20" y="126" width="200" height="330" rx="46" fill="url(#found)"/>'
             '<rect x="20" y="126" width="200" height="330" rx="46" fill="none" stroke="#ffffff" stroke-width="8" opacity="0.5"/>'
             '<rect x="52" y="240" width="136" height="110" rx="18" fill="#ffffff" opacity="0.85"/>'
             '<rect x="70" y="266" width="100" height="12" rx="6" fill="#e2b08e"/><rect x="86" y="296" width="68" height="10" rx="5" fill="#efcdb4"/>'
             '<rect x="38" y="150" width="16" height="270" rx="8" fill="#ffffff" opacity="0.35"/>'
             '</g>')
    b.append(bell(560, 120, 1.0))
    b.append('<text x="150" y="300" font-family="Georgia, serif" font-size="130" fill="#e7a3bd" opacity="0.75" transform="rotate(-12 150 300)">?</text>')
    b.append('<text x="640" y="520" font-family="Georgia, serif" font-size="80" fill="#c9b2ea" opacity="0.7" transform="rotate(14 640 520)">?</text>')
    # swatches and a sponge at the bottom
    b.append('<g transform="translate(150 1130)">'
             + ''.join(f'<path d="M{i*110} 60 q40 -60 90 -10 q20 40 -30 70 q-70 10 -60 -60z" fill="{c}" opacity="0.9"/>' for i, c in enumerate(["#f3d2b8", "#e9bd9b", "#d9a27e", "#c2876a"])) +
             '</g>')
    b.append('<g transform="translate(420 1250)"><path d="M0 90 Q-10 0 80 -10 Q170 -10 170 80 Q170 150 90 150 Q10 150 0 90Z" fill="#f6a9c4"/>'
             '<circle cx="60" cy="50" r="8" fill="#ffffff" opacity="0.6"/><circle cx="100" cy="90" r="6" fill="#ffffff" opacity="0.6"/><circle cx="70" cy="110" r="5" fill="#ffffff" opacity="0.6"/></g>')
    b += [sparkle(520, 110, 18), sparkle(90, 560, 20, "#f3c08f"), sparkle(700, 1120, 20, "#c9b2ea"), sparkle(90, 1440, 14)]
    b.append(dots([(720, 700), (60, 700), (360, 1100), (700, 1440)], "#f0b08a"))
    return page("#fdeadf", "#f6e8f5", ''.join(b))

def scene4():
    b = [blob(390, 330, 300, 250, "#fbe0ea", 0.8), blob(150, 1260, 200, 150, "#ddf1e6"), blob(640, 1260, 200, 150, "#fde6d3")]
    # round mirror on a stand
    b.append('<g transform="translate(390 330)">'
             '<circle r="200" fill="url(#gold)"/><circle r="178" fill="#fdf3f7"/>'
             '<path d="M-110 -70 Q-60 -140 20 -150" stroke="#ffffff" stroke-width="20" stroke-linecap="round" fill="none" opacity="0.9"/>'
             '<path d="M-120 -10 Q-110 -40 -90 -60" stroke="#ffffff" stroke-width="12" stroke-linecap="round" fill="none" opacity="0.8"/>'
             + heart(0, 10, 2.6, "#f1a3bf", 0.9) +
             '<rect x="-14" y="198" width="28" height="60" fill="url(#gold)"/><rect x="-90" y="250" width="180" height="26" rx="13" fill="url(#gold)"/>'
             '</g>')
    b += [flower(120, 230, 1.1), flower(660, 470, 0.85, "#d9c6f0"), leaf(40, 330, 30), leaf(640, 560, 210, "#cfe6d8", 0.7)]
    b += [flower(170, 1170, 0.9, "#f9c6b0"), flower(630, 1180, 1.0), leaf(260, 1240, -20, "#b9dcc6", 0.9), leaf(460, 1260, 200, "#cfe6d8", 0.9)]
    b.append(dropper(340, 1100, 0.7, "#e6d3f5"))
    b += [sparkle(640, 130, 30), sparkle(150, 560, 18, "#c9b2ea"), sparkle(700, 1000, 16, "#f3c08f"), sparkle(80, 1040, 16)]
    b.append(dots([(520, 90), (260, 90), (720, 760), (60, 800), (400, 1460)], "#e7a3bd"))
    return page("#fde4ee", "#eef6ef", ''.join(b))

def placeholder():
    w, h = 800, 448
    b = [blob(160, 120, 180, 120, "#fbdbe6", 0.8), blob(650, 330, 200, 130, "#e9e1f6", 0.8)]
    b.append(jar(320, 150, 160, 200))
    b.append(lipstick(190, 140, 0.85))
    b.append(tube(560, 110, 0.75, ang=12))
    b += [sparkle(520, 90, 20), sparkle(140, 360, 14, "#c9b2ea"), sparkle(700, 80, 14, "#f3c08f")]
    return page("#fdeaf0", "#f6eefa", ''.join(b), w, h, glow=False)

if __name__ == '__main__':
    for name, svg in [("step1", scene1()), ("step2", scene2()), ("step3", scene3()), ("step4", scene4()), ("tip-placeholder", placeholder())]:
        (OUT / f"{name}.svg").write_text(svg)

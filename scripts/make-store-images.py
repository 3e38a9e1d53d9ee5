# Writes the store's six built-in pictures: the still gifts "heart" and "star" and the still avatar frame
# "moon" (a PNG each, with a WebP preview), and the animated avatar frames "lights", "eclipse" and "aurora"
# (an animated WebP each, with a still WebP poster). Needs cwebp and img2webp (Debian package "webp").
import math, os, struct, subprocess, sys, tempfile, zlib

SIZE = 96
FRAMES = 8
# What every frame picture leaves clear at its edge, in half sides: drawn scaled, no frame touches its box.
EDGE_MARGIN = 0.06

def blank():
    return [[(0, 0, 0, 0)] * SIZE for _ in range(SIZE)]

def coords():
    for y in range(SIZE):
        for x in range(SIZE):
            yield x, y, (x + 0.5) / SIZE * 2 - 1, 1 - (y + 0.5) / SIZE * 2

def heart(_step):
    pixels = blank()
    for x, y, u, v in coords():
        u, v = u * 1.25, v * 1.25 + 0.15
        if (u * u + v * v - 1) ** 3 - u * u * v ** 3 <= 0:
            shade = 0.75 + 0.25 * max(0.0, 1 - math.hypot(u + 0.35, v - 0.35))
            pixels[y][x] = (int(225 * shade), int(40 * shade), int(70 * shade), 255)
    return pixels

def star(_step):
    pixels = blank()
    for x, y, u, v in coords():
        angle = math.atan2(v, u) + math.pi / 2
        r = math.hypot(u, v)
        sector = (angle % (2 * math.pi / 5)) / (2 * math.pi / 5)
        edge = 0.42 + 0.46 * abs(sector - 0.5) * 2
        limit = 0.9 / (1 + 1.2 * (1 - abs(sector - 0.5) * 2))
        if r <= max(limit, 0.38) and r <= edge:
            pixels[y][x] = (250, int(200 + 40 * (1 - r)), 60, 255)
    return pixels

def ring(color, step=0, inner=0.7, outer=1 - EDGE_MARGIN):
    pixels = blank()
    for x, y, u, v in coords():
        r = math.hypot(u, v)
        if inner <= r <= outer:
            pixels[y][x] = (*color(math.atan2(v, u), r, step), 255)
    return pixels

# Where the worn "moon" frame puts the avatar inside this picture. The page draws the frame in a box 17 %
# larger than the avatar on every side, with this picture scaled to 123 % of that box and placed at 66 % / 61 %,
# so the picture overflows its box; only what lies inside the box and outside the avatar shows. Drawn for that
# placement, the ring and the crescent sit around the avatar and within the box, and the box never cuts them.
MOON_BOX = 1.34
MOON_SCALE = 1.23
MOON_PLACE = (0.66, 0.61)

def moon_layout():
    side = MOON_BOX * MOON_SCALE
    centre = [(MOON_BOX / 2 - (MOON_BOX - side) * place) / side for place in MOON_PLACE]
    u0, v0 = centre[0] * 2 - 1, 1 - centre[1] * 2
    return u0, v0, 1 / side, MOON_BOX / side

def moon(_step):
    u0, v0, avatar, box = moon_layout()
    ring_outer = avatar + (box - avatar) * 0.45
    crescent_r = 0.24
    crescent_at = (box - EDGE_MARGIN - crescent_r) * math.sqrt(2)
    cu = u0 + crescent_at * math.cos(math.pi / 4)
    cv = v0 + crescent_at * math.sin(math.pi / 4)
    pixels = blank()
    for x, y, u, v in coords():
        r = math.hypot(u - u0, v - v0)
        lit = math.hypot(u - cu, v - cv) <= crescent_r
        shadowed = math.hypot(u - cu + crescent_r * 0.5, v - cv - crescent_r * 0.3) <= crescent_r * 0.78
        if lit and not shadowed:
            pixels[y][x] = (240, 228, 160, 255)
        elif avatar - 0.04 <= r <= ring_outer:
            light = 0.8 + 0.2 * math.cos(math.atan2(v - v0, u - u0) - math.pi * 0.75)
            pixels[y][x] = (int(130 * light), int(150 * light), int(210 * light), 255)
    return pixels

def lights(step):
    palette = [(255, 80, 80), (255, 200, 60), (80, 220, 120), (80, 160, 255)]
    def color(angle, _r, s):
        bulb = int(((angle + math.pi) / (2 * math.pi)) * 16)
        on = (bulb + s) % 4
        base = palette[on]
        return base if bulb % 2 == 0 else (40, 60, 50)
    return ring(color, step)

def eclipse(step):
    def color(angle, r, s):
        glow = 0.5 + 0.5 * math.cos(angle * 3 + s * math.pi / 4)
        return (int(40 + 200 * glow * (r - 0.7) / (0.3 - EDGE_MARGIN)), int(20 + 110 * glow * (r - 0.7) / (0.3 - EDGE_MARGIN)), 30)
    return ring(color, step)

def aurora(step):
    def color(angle, _r, s):
        wave = 0.5 + 0.5 * math.sin(angle * 2 + s * math.pi / 4)
        return (int(40 + 60 * wave), int(180 + 60 * wave), int(160 + 80 * (1 - wave)))
    return ring(color, step)

def write_png(path, pixels):
    raw = b"".join(b"\x00" + b"".join(bytes(p) for p in row) for row in pixels)
    def chunk(kind, data):
        return struct.pack(">I", len(data)) + kind + data + struct.pack(">I", zlib.crc32(kind + data))
    with open(path, "wb") as out:
        out.write(b"\x89PNG\r\n\x1a\n")
        out.write(chunk(b"IHDR", struct.pack(">IIBBBBB", SIZE, SIZE, 8, 6, 0, 0, 0)))
        out.write(chunk(b"IDAT", zlib.compress(raw, 9)))
        out.write(chunk(b"IEND", b""))

def write_pam(path, pixels):
    with open(path, "wb") as out:
        out.write(f"P7\nWIDTH {SIZE}\nHEIGHT {SIZE}\nDEPTH 4\nMAXVAL 255\nTUPLTYPE RGB_ALPHA\nENDHDR\n".encode())
        for row in pixels:
            for pixel in row:
                out.write(bytes(pixel))

def webp(source, target):
    subprocess.run(["cwebp", "-quiet", "-lossless", source, "-o", target], check=True)

def main(target):
    os.makedirs(target, exist_ok=True)
    with tempfile.TemporaryDirectory() as work:
        for name, draw in (("heart", heart), ("moon", moon), ("star", star)):
            png = os.path.join(target, f"store-{name}.png")
            write_png(png, draw(0))
            webp(png, os.path.join(target, f"store-{name}-preview.webp"))
        for name, draw in (("lights", lights), ("eclipse", eclipse), ("aurora", aurora)):
            poster = os.path.join(work, f"{name}.pam")
            write_pam(poster, draw(0))
            webp(poster, os.path.join(target, f"store-{name}-poster.webp"))
            args = ["img2webp", "-loop", "0", "-lossless", "-d", "160"]
            for step in range(FRAMES):
                path = os.path.join(work, f"{name}-{step}.pam")
                write_pam(path, draw(step))
                args.append(path)
            subprocess.run(args + ["-o", os.path.join(target, f"store-{name}.webp")], check=True)

main(sys.argv[1] if len(sys.argv) > 1 else "public/assets/images")

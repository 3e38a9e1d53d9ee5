# Writes the default sign-in background: a small night-sky gradient GIF (scaled up by CSS).
import random, struct, sys

W, H = 192, 108
random.seed(7)
palette = []
for i in range(128):
    k = i / 127
    palette.append((int(11 + 47 * k), int(10 + 6 * k), int(27 + 100 * k)))
palette += [(255, 255, 255)] * 128

pixels = []
for y in range(H):
    for x in range(W):
        v = int(127 * (1 - y / H) * 0.8 + 127 * 0.2 * (x / W))
        pixels.append(v)
for _ in range(70):
    pixels[random.randrange(W * H)] = 128 + random.randrange(128)

def lzw(data, min_size=8):
    clear, end = 1 << min_size, (1 << min_size) + 1
    size = min_size + 1
    out, buf, nbits, count = bytearray(), 0, 0, 0
    def emit(code):
        nonlocal buf, nbits
        buf |= code << nbits
        nbits += size
        while nbits >= 8:
            out.append(buf & 255); buf >>= 8; nbits -= 8
    emit(clear)
    for p in data:
        emit(p)
        count += 1
        if count == 250:  # reset before the code size would grow
            emit(clear); count = 0
    emit(end)
    if nbits: out.append(buf & 255)
    return bytes(out)

body = lzw(pixels)
gif = bytearray(b"GIF89a" + struct.pack("<HHBBB", W, H, 0xF7, 0, 0))
for r, g, b in palette: gif += bytes((r, g, b))
gif += b"," + struct.pack("<HHHHB", 0, 0, W, H, 0) + b"\x08"
for i in range(0, len(body), 255):
    chunk = body[i:i + 255]; gif += bytes([len(chunk)]) + chunk
gif += b"\x00;"
open(sys.argv[1], "wb").write(gif)

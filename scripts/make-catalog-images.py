# Writes the settings catalogue button's images: a still 3 by 3 grid of tiles and an animated one whose
# highlight runs over the tiles. Needs cwebp and img2webp (Debian package "webp").
import os, subprocess, sys, tempfile

SIZE, TILE, GAP, PAD = 48, 12, 3, 3
BASE, EDGE, LIT = (122, 108, 190), (60, 48, 120), (240, 226, 255)
ORDER = [0, 1, 2, 5, 8, 7, 6, 3, 4]

def frame(lit):
    pixels = [[(0, 0, 0, 0)] * SIZE for _ in range(SIZE)]
    for index in range(9):
        row, col = divmod(index, 3)
        x0, y0 = PAD + col * (TILE + GAP), PAD + row * (TILE + GAP)
        color = LIT if index == lit else BASE
        for y in range(y0, y0 + TILE):
            for x in range(x0, x0 + TILE):
                corner = (x in (x0, x0 + TILE - 1)) and (y in (y0, y0 + TILE - 1))
                if corner:
                    continue
                edge = x in (x0, x0 + TILE - 1) or y in (y0, y0 + TILE - 1)
                pixels[y][x] = (*(EDGE if edge else color), 255)
    return pixels

def write_pam(path, pixels):
    with open(path, "wb") as out:
        out.write(f"P7\nWIDTH {SIZE}\nHEIGHT {SIZE}\nDEPTH 4\nMAXVAL 255\nTUPLTYPE RGB_ALPHA\nENDHDR\n".encode())
        for row in pixels:
            for pixel in row:
                out.write(bytes(pixel))

def main(target):
    os.makedirs(target, exist_ok=True)
    with tempfile.TemporaryDirectory() as work:
        still = os.path.join(work, "still.pam")
        write_pam(still, frame(-1))
        subprocess.run(["cwebp", "-quiet", "-lossless", still, "-o", os.path.join(target, "catalog-grid-poster.webp")], check=True)
        args = ["img2webp", "-loop", "0", "-lossless", "-d", "140"]
        for step, lit in enumerate(ORDER):
            path = os.path.join(work, f"f{step}.pam")
            write_pam(path, frame(lit))
            args.append(path)
        args += ["-o", os.path.join(target, "catalog-grid.webp")]
        subprocess.run(args, check=True)

main(sys.argv[1] if len(sys.argv) > 1 else "public/assets/images")

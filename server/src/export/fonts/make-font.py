#!/usr/bin/python3
"""Makes report-sans.otf, the report's font: Noto Sans CJK SC Regular from Debian's fonts-noto-cjk,
cut down to the characters the report can print.

Run from the repository's root after a change of the app's texts or of the food table:
    /usr/bin/python3 server/src/export/fonts/make-font.py
Needs fonts-noto-cjk and python3-fonttools. The font stays under the SIL Open Font License 1.1
(OFL.txt beside it); as a modified version it keeps no reserved font name of its own.

The coverage: printable ASCII and Latin-1, general punctuation and CJK symbols, full-width forms,
the 6,763 hanzi of GB2312 (level 1, rows 16 to 55: the 3,755 common characters; level 2, rows 56 to
87), which hold the common characters of everyday text, and every character of the app's and the server's sources and of the food table, so that every
text the report prints and every food name is in it.
"""
import pathlib
import sys

from fontTools import subset
from fontTools.ttLib import TTCollection

SOURCE = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
FACE = 'Noto Sans CJK SC'
HERE = pathlib.Path(__file__).resolve().parent
ROOT = HERE.parents[3]
OUT = HERE / 'report-sans.otf'


def gb2312_hanzi():
    chars = set()
    for row in range(16, 88):
        for cell in range(1, 95):
            try:
                chars.add(bytes([0xA0 + row, 0xA0 + cell]).decode('gb2312'))
            except UnicodeDecodeError:
                pass  # rows 55 and 87 end early
    return chars


def source_chars():
    chars = set()
    folders = [ROOT / 'src', ROOT / 'server' / 'src']
    for folder in folders:
        for path in folder.rglob('*'):
            if path.suffix in ('.ts', '.vue', '.tsv', '.json', '.md') and path.is_file():
                chars.update(path.read_text(encoding='utf-8'))
    return chars


def ranges():
    chars = set()
    for lo, hi in [(0x20, 0x7E), (0xA0, 0xFF), (0x2000, 0x206F), (0x2100, 0x214F), (0x2190, 0x21FF),
                   (0x2460, 0x24FF), (0x3000, 0x303F), (0xFF00, 0xFFEF)]:
        chars.update(chr(c) for c in range(lo, hi + 1))
    chars.update('μ·×÷±≤≥≈—…“”‘’')
    return chars


def main():
    collection = TTCollection(SOURCE)
    index = next(i for i, f in enumerate(collection.fonts) if f['name'].getDebugName(1) == FACE)
    wanted = gb2312_hanzi() | source_chars() | ranges()
    cmap = collection.fonts[index].getBestCmap()
    codepoints = sorted(ord(c) for c in wanted if ord(c) in cmap)
    options = subset.Options()
    options.font_number = index
    options.layout_features = ['kern', 'palt', 'vert', 'locl']
    options.name_IDs = ['*']
    options.notdef_outline = True
    options.hinting = False
    options.desubroutinize = False
    font = subset.load_font(SOURCE, options)
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=codepoints)
    subsetter.subset(font)
    subset.save_font(font, str(OUT), options)
    cjk = sum(1 for c in codepoints if 0x4E00 <= c <= 0x9FFF)
    print(f'{OUT.name}: {len(codepoints)} characters ({cjk} CJK), {OUT.stat().st_size} bytes', file=sys.stderr)


if __name__ == '__main__':
    main()

"""Four property-list shapes of a chosen size, written by plistlib: the plist bench's files and its peer.

    python3 shapes.py OUT_DIR MEGABYTES [SEED]

strings  many records of long texts, ASCII and Korean with emoji, each text unique
blobs    records that each hold a data object of 16 bytes to 250 KB
nested   deep chains of arrays and dictionaries (depth up to 120) with mixed scalars and dates
archive  a keyed archive of many small dictionaries that refer to each other by UID
"""
import datetime
import os
import plistlib
import random
import sys

WORDS = ['무대', '조명', 'light', 'cue', 'Sound', '소리', '🎭', 'wait', 'fade', '막', 'Act', 'Scene', 'é', 'naïve', '페이드', 'GO']


def strings(r, target):
    d, size, i = {}, 0, 0
    while size < target:
        if r.random() < 0.7:
            s = ' '.join(r.choice(WORDS) + str(r.randrange(100000)) for _ in range(r.randrange(1, 40)))
        else:
            s = ''.join(chr(r.randrange(32, 127)) for _ in range(r.randrange(1, 200)))
        d['k%d' % i] = [s, s.upper() + '!', 'n%d' % i]
        size += 2 * len(s.encode('utf-8')) + 20
        i += 1
    return d


def blobs(r, target):
    a, size = [], 0
    while size < target:
        n = r.choice([16, 200, 1000, 4096, 30000, 250000])
        a.append({'name': 'file%d.wav' % len(a), 'data': r.randbytes(n), 'size': n, 'rate': 44100.0})
        size += n + 40
    return a


def leaf(r):
    c = r.randrange(6)
    if c == 0:
        return r.randrange(-2 ** 40, 2 ** 40)
    if c == 1:
        return r.random() * 1000
    if c == 2:
        return r.random() < 0.5
    if c == 3:
        return 'leaf%d' % r.randrange(1000000)
    if c == 4:
        return datetime.datetime(2001, 1, 1) + datetime.timedelta(seconds=r.randrange(10 ** 9))
    return r.randrange(256)


def chain(r, depth):
    node = leaf(r)
    for _ in range(depth):
        extra = [leaf(r) for _ in range(r.randrange(0, 3))]
        if r.random() < 0.5:
            node = [node] + extra
        else:
            node = {'c': node, **{'x%d' % j: v for j, v in enumerate(extra)}}
    return node


def nested(r, target):
    top, size = [], 0
    while size < target:
        depth = r.randrange(5, 120)
        top.append(chain(r, depth))
        size += depth * 22
    return top


def archive(r, target):
    objs = ['$null']
    classes = []
    for cn in ['Cue', 'AudioCue', 'GroupCue', 'NSMutableDictionary', 'NSArray']:
        objs.append({'$classname': cn, '$classes': [cn, 'NSObject']})
        classes.append(len(objs) - 1)
    size = 0
    while size < target:
        n = len(objs)
        kind = r.random()
        if kind < 0.3:
            objs.append('s%d' % n)
            size += 9
        elif kind < 0.5:
            objs.append(r.random())
            size += 12
        else:
            d = {'$class': plistlib.UID(r.choice(classes))}
            for j in range(r.randrange(1, 8)):
                d['f%d' % j] = plistlib.UID(r.randrange(1, max(2, n))) if r.random() < 0.7 else r.randrange(1000)
            objs.append(d)
            size += 5 + 3 * len(d)
    return {'$version': 100000, '$archiver': 'NSKeyedArchiver', '$top': {'root': plistlib.UID(len(objs) - 1)}, '$objects': objs}


# Each shape's own bytes per counted byte, so that every file comes out near the size asked for.
SCALE = {'strings': 0.61, 'blobs': 1.0, 'nested': 0.83, 'archive': 0.33}
SHAPES = {'strings': strings, 'blobs': blobs, 'nested': nested, 'archive': archive}

if __name__ == '__main__':
    out, mb = sys.argv[1], float(sys.argv[2])
    seed = int(sys.argv[3]) if len(sys.argv) > 3 else 7
    sys.setrecursionlimit(10000)
    for name, fn in SHAPES.items():
        path = os.path.join(out, name + '.plist')
        with open(path, 'wb') as f:
            plistlib.dump(fn(random.Random(seed), int(mb * 1e6 * SCALE[name])), f, fmt=plistlib.FMT_BINARY, sort_keys=False)
        print(name, os.path.getsize(path))

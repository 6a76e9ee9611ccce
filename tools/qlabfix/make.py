"""Builds every fixture into a folder (default: out/ beside this file). A test runs it again and diffs."""
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import qarc  # noqa: E402

FIXTURES = {}


def fixture(name):
    def reg(fn):
        FIXTURES[name] = fn
        return fn
    return reg


@fixture('tree.plist')
def tree():
    """A plain tree in every kind plistlib writes; no repeated byte strings, no integer-like keys."""
    return qarc.dumps({
        'ascii': 'Kaldoro',
        'korean': '무대 조명',
        'emoji': '🎭 막',
        'empty': '',
        'ints': [0, 1, 255, 256, 65535, 65536, 4294967295, 4294967296, -1, -4294967297,
                 9007199254740993, 9223372036854775807, -9223372036854775808],
        'reals': [0.0, 1.0, 2.5, -127.402, 1e300, 5e-324],
        'same': [1, 1.0, True, 'one', 'one'],
        'bools': [True, False],
        'data': [b'', b'\x00\x01\x02', bytes(range(256)) * 2],
        'nested': {'list': [[], {}, [[]]], 'long': 'x' * 300, 'deep': {'a': {'b': {'c': 'd'}}}},
        'uids': [qarc.plistlib.UID(0), qarc.plistlib.UID(255), qarc.plistlib.UID(256), qarc.plistlib.UID(65536)],
        '__proto__': 'plain key',
        'constructor': {'toString': 1},
    })


@fixture('many.plist')
def many():
    """Enough objects for two-byte references and offsets."""
    return qarc.dumps({'items': ['item %d' % i for i in range(300)], 'n': list(range(256, 600))})


@fixture('arc-small.plist')
def arc_small():
    """A keyed archive in the forms a workspace uses."""
    a = qarc.Archive(seed=24)
    cues = []
    for i in range(3):
        cues.append(a.obj('MemoCue', {
            'uniqueID': a.text(a.newid()),
            'number': a.text(str(i + 1)),
            'name': a.text('메모 %d' % (i + 1)),
            'notes': a.attr('노트 %d' % i),
            'preWait': 0.0,
            'postWait': a.add(1.5),
            'continueMode': i,
            'armed': True,
        }, chain=('Cue',)))
    matrix = a.dictionary([('0,0', a.add(0.0)), ('1,1', a.add(-6.0))])
    lst = a.obj('CueList', {
        'uniqueID': a.text(a.newid()),
        'name': a.mstring('Main'),
        'cues': a.array(cues),
        'levels': matrix,
        'range': a.range(9223372036854775807, 0),
        'size': a.size(1920, 1080),
        'blob': a.mdata(b'\x01\x02\x03\x04'),
    }, chain=('GroupCue', 'Cue'))
    return a.dump(lst)


def main(argv):
    out = argv[1] if len(argv) > 1 else os.path.join(os.path.dirname(os.path.abspath(__file__)), 'out')
    os.makedirs(out, exist_ok=True)
    for name, fn in FIXTURES.items():
        with open(os.path.join(out, name), 'wb') as f:
            f.write(fn())


if __name__ == '__main__':
    main(sys.argv)

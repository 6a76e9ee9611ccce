"""Independent form checker of keyed archives and workspaces (Python 3 standard library only).

    python3 walk.py --check FILE     checks every archive in the file (inner archives in data objects too),
                                     prints a cue tree, exits 1 on the first form error.
"""
import plistlib
import sys


class FormError(Exception):
    pass


def is_archive(v):
    return isinstance(v, dict) and isinstance(v.get('$objects'), list) and isinstance(v.get('$top'), dict)


def check_archive(top, where, out, depth=0):
    objs = top['$objects']
    n = len(objs)
    if not objs or objs[0] != '$null':
        raise FormError(f'{where}: "$null" not at index 0')
    if list(top.keys()) != ['$version', '$archiver', '$top', '$objects']:
        raise FormError(f'{where}: archive keys {list(top.keys())}')

    def uids(v, at):
        if isinstance(v, plistlib.UID):
            if not 0 <= v.data < n:
                raise FormError(f'{where}: UID {v.data} out of range at {at}')
        elif isinstance(v, list):
            for x in v:
                uids(x, at)
        elif isinstance(v, dict):
            for x in v.values():
                uids(x, at)

    uids(top['$top'], '$top')
    for i, o in enumerate(objs):
        uids(o, i)
        if isinstance(o, dict) and '$class' in o:
            c = o['$class']
            if not isinstance(c, plistlib.UID):
                raise FormError(f'{where}: $class of {i} is no UID')
            rec = objs[c.data]
            if not (isinstance(rec, dict) and isinstance(rec.get('$classname'), str)
                    and isinstance(rec.get('$classes'), list) and rec['$classes']
                    and rec['$classes'][0] == rec['$classname'] and rec['$classes'][-1] == 'NSObject'):
                raise FormError(f'{where}: $class of {i} is not a class record ending in NSObject')
            if 'NS.keys' in o:
                if len(o.get('NS.keys', [])) != len(o.get('NS.objects', [])):
                    raise FormError(f'{where}: unequal key and object lists at {i}')
        if isinstance(o, bytes) and o[:8] == b'bplist00':
            try:
                inner = plistlib.loads(o)
            except Exception:
                inner = None
            if is_archive(inner):
                check_archive(inner, f'{where}/{i}', out, depth + 1)
    # data held in NSMutableData records
    for i, o in enumerate(objs):
        if isinstance(o, dict) and isinstance(o.get('NS.data'), bytes) and o['NS.data'][:8] == b'bplist00':
            try:
                inner = plistlib.loads(o['NS.data'])
            except Exception:
                inner = None
            if is_archive(inner):
                check_archive(inner, f'{where}/{i}', out, depth + 1)
    print_tree(top, out, depth)


def text(objs, v, hops=4):
    for _ in range(hops):
        if isinstance(v, plistlib.UID):
            v = objs[v.data]
        if isinstance(v, str):
            return '' if v == '$null' else v
        if isinstance(v, dict):
            v = v.get('NS.string', v.get('NSString'))
            continue
        return ''
    return ''


def classname(objs, o):
    if isinstance(o, dict) and isinstance(o.get('$class'), plistlib.UID):
        return objs[o['$class'].data].get('$classname')
    return None


def print_tree(top, out, depth):
    objs = top['$objects']
    root = top['$top'].get('root')
    seen = set()

    def walk(ref, ind):
        if not isinstance(ref, plistlib.UID) or ref.data in seen:
            return
        seen.add(ref.data)
        o = objs[ref.data]
        c = classname(objs, o)
        if c and c.endswith('Cue'):
            out.append('  ' * (depth + ind) + f'{c} {text(objs, o.get("number"))!r} {text(objs, o.get("name"))!r}')
            ind += 1
        if isinstance(o, dict):
            for k, v in o.items():
                if k == '$class':
                    continue
                for x in (v if isinstance(v, list) else [v]):
                    walk(x, ind)

    walk(root, 0)


def check_file(path):
    with open(path, 'rb') as f:
        top = plistlib.load(f)
    out = []
    if is_archive(top):
        check_archive(top, path, out)
    else:
        raise FormError(f'{path}: no keyed archive')
    return out


def main(argv):
    if len(argv) != 3 or argv[1] != '--check':
        print(__doc__)
        return 2
    try:
        lines = check_file(argv[2])
    except FormError as e:
        print('FORM ERROR:', e)
        return 1
    print('\n'.join(lines))
    print('OK')
    return 0


if __name__ == '__main__':
    sys.exit(main(sys.argv))

"""What a workspace holds, read with plistlib alone (Python 3 standard library only).

    python3 kept.py FILE     prints JSON: the root's keys with plain values, the settings sections, every cue
                             list (id, name, class, the ids of its cues, cart keys) and every cue object by id
                             (class, index in the object list, and its members as plain values).
"""
import base64
import datetime
import json
import plistlib
import sys


def plain(objs, v, depth=0):
    if depth > 40:
        return '…'
    if isinstance(v, plistlib.UID):
        return plain(objs, objs[v.data], depth + 1)
    if isinstance(v, dict):
        if 'NS.keys' in v and 'NS.objects' in v:
            return {str(plain(objs, k, depth + 1)): plain(objs, x, depth + 1) for k, x in zip(v['NS.keys'], v['NS.objects'])}
        if 'NS.objects' in v:
            return [plain(objs, x, depth + 1) for x in v['NS.objects']]
        if 'NS.string' in v:
            return v['NS.string']
        if 'NSString' in v:
            return plain(objs, v['NSString'], depth + 1)
        return {k: plain(objs, x, depth + 1) for k, x in v.items() if k != '$class'}
    if isinstance(v, list):
        return [plain(objs, x, depth + 1) for x in v]
    if isinstance(v, bytes):
        return {'data': base64.b64encode(v).decode()}
    if isinstance(v, datetime.datetime):
        return {'date': v.isoformat()}
    return v


def classname(objs, o):
    if isinstance(o, dict) and isinstance(o.get('$class'), plistlib.UID):
        return objs[o['$class'].data].get('$classname')
    return None


def main(path):
    with open(path, 'rb') as f:
        top = plistlib.load(f)
    objs = top['$objects']
    root = objs[top['$top']['root'].data]
    rkeys = [objs[k.data] for k in root['NS.keys']]
    rvals = root['NS.objects']
    out = {'root': {}, 'settings': {}, 'lists': [], 'cues': {}}
    inner = None
    for k, v in zip(rkeys, rvals):
        o = objs[v.data] if isinstance(v, plistlib.UID) else v
        if k == 'cueLists':
            data = o if isinstance(o, bytes) else plain(objs, o.get('NS.data'))
            inner = plistlib.loads(data if isinstance(data, bytes) else base64.b64decode(data['data']))
        elif k == 'settings':
            out['settings'] = plain(objs, v)
        elif not k.startswith('malvo'):
            out['root'][k] = plain(objs, v)
    io = inner['$objects']
    iroot = io[inner['$top']['root'].data]
    for lu in iroot['cues']['NS.objects'] if isinstance(iroot.get('cues'), dict) else io[iroot['cues'].data]['NS.objects']:
        lst = io[lu.data]
        cues = io[lst['cues'].data]['NS.objects']
        entry = {'id': plain(io, lst['uniqueID']), 'name': plain(io, lst.get('name')), 'cues': [plain(io, io[c.data]['uniqueID']) for c in cues]}
        if 'cart' in lst and isinstance(lst['cart'], plistlib.UID) and lst['cart'].data:
            entry['cart'] = {str(plain(io, k)): plain(io, io[x.data]['uniqueID']) for k, x in zip(io[lst['cart'].data]['NS.keys'], io[lst['cart'].data]['NS.objects'])}
        out['lists'].append(entry)
    for i, o in enumerate(io):
        c = classname(io, o)
        if c and c.endswith('Cue') and 'uniqueID' in o:
            fields = {k: plain(io, x) for k, x in o.items() if k not in ('$class', 'cues', 'cueTarget')}
            out['cues'][str(plain(io, o['uniqueID']))] = {'class': c, 'at': i, 'fields': fields}
    print(json.dumps(out, ensure_ascii=False, default=str))


if __name__ == '__main__':
    main(sys.argv[1])

"""A small keyed-archive builder for test fixtures (Python 3 standard library only).

Output is byte-stable: ids come from a seeded generator, and plistlib writes objects in a fixed order.
Forms are chosen on purpose, the way a workspace keeps them:
  - every UID number is one interned plistlib.UID object (plistlib shares UIDs by identity only);
  - texts are objects of their own (`text`), numbers inline or as objects (`add`), ints or floats as given;
  - class records carry their chain up to NSObject;
  - containers are never shared and no byte string repeats (plistlib would share them).
"""
import plistlib
import random
import uuid

CHAINS = {
    'NSMutableDictionary': ['NSDictionary'],
    'NSDictionary': [],
    'NSMutableArray': ['NSArray'],
    'NSArray': [],
    'NSAttributedString': [],
    'NSMutableString': ['NSString'],
    'NSMutableData': ['NSData'],
    'NSData': [],
    'NSValue': [],
}


class Archive:
    def __init__(self, seed=1):
        self.objects = ['$null']
        self._uids = {}
        self._classes = {}
        self._rng = random.Random(seed)

    # references
    def uid(self, n):
        u = self._uids.get(n)
        if u is None:
            u = self._uids[n] = plistlib.UID(n)
        return u

    @property
    def null(self):
        return self.uid(0)

    def add(self, value):
        """Appends one object and gives its UID."""
        self.objects.append(value)
        return self.uid(len(self.objects) - 1)

    def slot(self):
        """Reserves an index (filled later with `fill`), for objects that refer to each other."""
        return self.add('$null')

    def fill(self, ref, value):
        self.objects[ref.data] = value

    # classes and Foundation shapes
    def cls(self, name, *chain):
        if name in self._classes:
            return self._classes[name]
        chain = list(chain) if chain else CHAINS.get(name, [])
        u = self.add({'$classes': [name, *chain, 'NSObject'], '$classname': name})
        self._classes[name] = u
        return u

    def text(self, s):
        return self.add(s)

    def obj(self, classname, fields, chain=()):
        rec = {'$class': self.cls(classname, *chain)}
        rec.update(fields)
        return self.add(rec)

    def array(self, refs, classname='NSMutableArray'):
        return self.obj(classname, {'NS.objects': list(refs)})

    def dictionary(self, pairs, classname='NSMutableDictionary'):
        """pairs: list of (key text, value reference); keys become text objects."""
        keys = [self.text(k) for k, _ in pairs]
        return self.obj(classname, {'NS.keys': keys, 'NS.objects': [v for _, v in pairs]})

    def attr(self, s):
        return self.obj('NSAttributedString', {'NSString': self.text(s)})

    def mstring(self, s):
        return self.obj('NSMutableString', {'NS.string': s})

    def mdata(self, b):
        return self.obj('NSMutableData', {'NS.data': b})

    def size(self, w, h):
        return self.obj('NSValue', {'NS.sizeval': self.text('{%d, %d}' % (w, h)), 'NS.special': 2})

    def range(self, loc, length):
        return self.obj('NSValue', {'NS.rangeval.location': loc, 'NS.rangeval.length': length, 'NS.special': 4})

    def newid(self):
        return str(uuid.UUID(int=self._rng.getrandbits(128), version=4)).upper()

    # output
    def archive(self, root):
        return {'$version': 100000, '$archiver': 'NSKeyedArchiver', '$top': {'root': root}, '$objects': self.objects}

    def dump(self, root):
        return plistlib.dumps(self.archive(root), fmt=plistlib.FMT_BINARY, sort_keys=False)


def dumps(value):
    return plistlib.dumps(value, fmt=plistlib.FMT_BINARY, sort_keys=False)

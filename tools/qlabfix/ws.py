"""A small QLab-style workspace builder for fixtures, on qarc (Python 3 standard library only).

Forms: the outer archive's root is an NSDictionary; `cueLists` is an NSMutableData record holding the inner
archive (or bare data when asked); the inner root is a GroupCue whose `cues` are the cue lists. Cue members are
given as Python values: str becomes a text object, Attr an attributed string, Obj(x) a number as an object of its
own, Ref(uid) a reference as it is, lists an NSMutableArray of what they hold; ints, floats and bools stay inline.
"""
import qarc


class Attr:
    def __init__(self, s):
        self.s = s


class Obj:
    def __init__(self, v):
        self.v = v


class Ref:
    def __init__(self, uid):
        self.uid = uid


class Dict:
    """An NSDictionary of (key, value) pairs in the given order; keys are texts unless given as Obj(int)."""
    def __init__(self, pairs, cls='NSMutableDictionary'):
        self.pairs = list(pairs)
        self.cls = cls


class Rec:
    """An object record of a class, with its members."""
    def __init__(self, cls, fields, chain=()):
        self.cls = cls
        self.fields = fields
        self.chain = chain


def value(a, v):
    if isinstance(v, Ref):
        return v.uid
    if isinstance(v, qarc.plistlib.UID):
        return v
    if isinstance(v, str):
        return a.text(v)
    if isinstance(v, Attr):
        return a.attr(v.s)
    if isinstance(v, Obj):
        return a.add(v.v)
    if isinstance(v, bytes):
        return a.add(v)
    if isinstance(v, list):
        return a.array([value(a, x) for x in v])
    if isinstance(v, Dict):
        keys = [a.add(k.v) if isinstance(k, Obj) else a.text(k) for k, _ in v.pairs]
        return a.obj(v.cls, {'NS.keys': keys, 'NS.objects': [value(a, x) for _, x in v.pairs]})
    if isinstance(v, Rec):
        return record(a, v.cls, v.fields, v.chain)
    return v  # int, float, bool inline


def record(a, cls, fields, chain=()):
    slot = a.slot()
    rec = {'$class': a.cls(cls, *chain)}
    for k, x in fields.items():
        rec[k] = value(a, x)
    a.fill(slot, rec)
    return slot


class Workspace:
    def __init__(self, seed=1, name='Show', version='5.4.1'):
        self.o = qarc.Archive(seed)
        self.i = qarc.Archive(seed + 1000)
        self.name = name
        self.version = version
        self.lists = []
        self.sections = []
        self.bare = False
        self.no_settings = False
        self.extra = []  # (key, value) root entries after the known ones

    def id(self):
        return self.i.newid()

    def cue(self, cls, **fields):
        """A cue in the inner archive; uniqueID made when not given. Gives its UID."""
        fields.setdefault('uniqueID', self.id())
        chain = ('GroupCue', 'Cue') if cls == 'CueList' else ('Cue',)
        return record(self.i, cls, fields, chain)

    def group(self, children, **fields):
        fields['cues'] = [Ref(c) for c in children]
        return self.cue('GroupCue', **fields)

    def cue_list(self, name, cues, **fields):
        fields['name'] = name
        fields['cues'] = [Ref(c) for c in cues]
        u = self.cue('CueList', **fields)
        self.lists.append(u)
        return u

    def section(self, name, pairs):
        self.sections.append((name, pairs))

    def dump(self):
        root_list = record(self.i, 'GroupCue', {'uniqueID': self.id(), 'cues': [Ref(x) for x in self.lists]}, ('Cue',))
        inner = self.i.dump(root_list)
        o = self.o
        settings = Dict([(n, Dict(p)) for n, p in self.sections])
        pairs = [('workspaceName', self.name), ('QLabShortVersionString', self.version)]
        pairs.append(('cueLists', inner if self.bare else Rec('NSMutableData', {'NS.data': Obj(inner)}, ('NSData',))))
        if not self.no_settings:
            pairs.append(('settings', settings))
        pairs.extend(self.extra)
        root = value(o, Dict(pairs, 'NSDictionary'))
        return o.dump(root)


def light_patch(defs, items, seed=7):
    """defs: {name: (params {key: fields}, default key)}; items: Rec-like tuples. Gives the patch archive bytes."""
    a = qarc.Archive(seed)
    d = Dict([(name, Rec('LightDefinition', {'parameters': Dict([(Obj(k), Rec('LightParameter', f)) for k, f in params.items()]),
                                           'defaultParameter': dflt})) for name, (params, dflt) in defs.items()])
    lib = Rec('LightLibrary', {'library': Rec('LightLibraryStore', {'dictionary': d})})
    root = record(a, 'LightPatch', {'library': lib, 'itemList': items})
    return a.dump(root)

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



# ---- workspaces for the reader ---------------------------------------------------------------------------
from ws import Attr, Dict, Obj, Rec, Ref, Workspace, light_patch, record  # noqa: E402

FX_JSON = '{"type":"chase","chSteps":["A = 100","B = 100"],"chStep":0.5,"chLoop":0,"id":"evil","name":"evil","qid":"evil","__proto__":{"polluted":1},"fxSpeed":30}'


@fixture('ws-lists.qlab5')
def ws_lists():
    """Two lists and a cart: markers, list ids, cart positions; the title loses its backup group."""
    w = Workspace(seed=251, name='봄 공연 (Backup 3)')
    a = w.cue('MemoCue', number='1', name='첫 메모')
    b = w.cue('WaitCue', number='2', name='기다림', duration=2.5)
    w.cue_list('본 공연', [a, b])
    c = w.cue('MemoCue', number='10', name='둘째 목록')
    w.cue_list('', [c])
    k1 = w.cue('MemoCue', number='C1', name='카트 하나', uniqueID='CART-0001')
    k2 = w.cue('MemoCue', number='C2', name='카트 둘', uniqueID='CART-0002')
    w.cue_list('효과음', [k1, k2], groupMode=5, cart=Dict([('1x2', Ref(k1)), ('3x1', Ref(k2)), ('bad', Ref(k1))]))
    return w.dump()


@fixture('ws-one.qlab5')
def ws_one():
    """One ordinary list: no marker; an autosaved title; the cue-list archive as bare data."""
    w = Workspace(seed=252, name='연습 (Autosaved)')
    w.bare = True
    w.cue_list('Main', [w.cue('MemoCue', number='1', name='only')])
    return w.dump()


def out_patch(w, name, outs, dev, entries, names=None, uid=None):
    f = {'uniqueID': uid or w.o.newid(), 'cueOutputChannels': outs,
         'deviceDescription': Dict([('name', '  Dante Virtual  '), ('outputChannels', Obj(dev))]),
         'levels': Rec('QLabLevels', {'entries': Dict([('e%d' % i, Rec('QLabLevelEntry', {'row': r, 'column': c, 'initialLevel': g}))
                                                       for i, (r, c, g) in enumerate(entries)])})}
    if name is not None:
        f['name'] = name
    if names:
        f['cueOutputNames'] = Dict([(Obj(k), v) for k, v in names.items()])
    return Rec('QLabAudioOutputPatch', f)


@fixture('ws-routes.qlab5')
def ws_routes():
    """Output patches: plain diagonal, a -6 dB crosspoint, a cross route, gain 0, +24 clamp, an unnamed patch."""
    w = Workspace(seed=253)
    patches = [
        out_patch(w, 'Diagonal', 2, 2, [(0, 0, 1.0), (1, 1, 1.0), (2, 2, 1.0)], uid='PATCHAAA-1111'),
        out_patch(w, 'Half', 2, 2, [(0, 0, 0.5), (1, 1, 1.0), (2, 2, 0.5)]),
        out_patch(w, 'Cross', 2, 2, [(1, 1, 1.0), (2, 2, 1.0), (1, 2, 1.0), (3, 1, 1.0)], names={1: 'L', 2: '', 3: 'C'}),
        out_patch(w, None, 0, 0, [(1, 1, 0.0), (2, 2, 20.0)]),
    ]
    w.section('Audio', [('audioOutputPatches', patches)])
    w.cue_list('Main', [w.cue('MemoCue', number='1')])
    return w.dump()


@fixture('ws-inputs.qlab5')
def ws_inputs():
    """Microphone and camera patches, phone ids, and the cues that use them."""
    w = Workspace(seed=254)
    mics = [
        Rec('QLabAudioInputPatch', {'uniqueID': 'MIC-REAL', 'name': '무선 1', 'useSystemDevice': False,
                                     'deviceDescription': Dict([('deviceUID', 'AppleUSBAudioEngine:1'), ('name', 'USB Interface'), ('manufacturer', 'Maker'),
                                                                ('deviceModelUID', 'Model-9'), ('inputChannels', Obj(8)), ('outputChannels', Obj(2))])}),
        Rec('QLabAudioInputPatch', {'uniqueID': 'MIC-PHONE', 'name': '폰 마이크',
                                     'deviceDescription': Dict([('deviceUID', 'malvo:phone:42'), ('name', 'Phone')])}),
        Rec('QLabAudioInputPatch', {'uniqueID': 'MIC-SYS', 'name': '기본', 'useSystemDevice': True}),
        Rec('QLabAudioInputPatch', {'uniqueID': 'MIC-NONE', 'name': '없음', 'useSystemDevice': False}),
    ]
    cams = [
        Rec('QLabCameraPatch', {'uniqueID': 'CAM-PHONE', 'name': '폰 카메라', 'serializedDescription': Dict([('uniqueID', 'malvo:phone:7')])}),
        Rec('QLabCameraPatch', {'uniqueID': 'CAM-REAL', 'name': '캠', 'deviceDescription': Dict([('deviceUID', 'cam-uid-1'), ('name', 'FaceTime HD'),
                                                                                               ('size', Rec('NSValue', {'NS.sizeval': '{1280, 720}', 'NS.special': 2}))])}),
        Rec('QLabCameraPatch', {'uniqueID': 'CAM-BADSIZE', 'name': '캠2', 'deviceDescription': Dict([('deviceUID', 'cam-uid-2'), ('name', 'Other'), ('size', 5)])}),
    ]
    w.section('Mic', [('audioInputPatches', mics)])
    w.section('Camera', [('cameraPatches', cams)])
    cues = [
        w.cue('MicCue', number='1', audioInputPatchID='MIC-REAL', channels=4, channelOffset=2),
        w.cue('MicCue', number='2', audioInputPatchID='MIC-PHONE', channels=1),
        w.cue('MicCue', number='3', audioInputPatchID='UNKNOWN'),
        w.cue('CameraCue', number='4', cameraPatchID='CAM-PHONE', viewportID='VP-1', layer=3, opacity=0.5, fullScreen=True,
              translationX=10.0, translationY=-5.0, scaleX=1.5, scaleY=1.5, quaternion=[0.0, 0.0, 0.7071068, 0.7071068]),
        w.cue('CameraCue', number='5', cameraPatchID='CAM-REAL'),
    ]
    w.cue_list('Main', cues)
    return w.dump()


def instrument(name, definition, address, net=None, comment=None):
    f = {'name': name, 'address': address}
    if definition is not None:
        f['definitionName'] = definition
    if net is not None:
        f['dmxUniverse'] = Rec('LightUniverse', {'backendType': 0, 'backendInfo': Dict([(k, Obj(v)) for k, v in net.items()])})
    if comment is not None:
        f['comment'] = comment
    return Rec('LightCueInstrument', f)


def rig():
    defs = {
        'Mover': ({0: {'name': 'intensity', 'homeValue': 0}, 1: {'name': 'pan', 'twoBytes': True, 'homeValueDouble': 50.0},
                   3: {'name': 'gobo', 'valueIsPercentage': False, 'homeValue': 3}, -2: {'name': 'color'}, 7: {}}, 3),
        'Par': ({0: {'name': 'intensity'}}, 9),
    }
    items = [
        instrument('1', None, 0),
        instrument('Spot', 'Mover', 0, net={'net': 0, 'sub_net': 1, 'universe': 2}, comment='상수 왼쪽'),
        instrument('Par 1', 'Par', 10),
        Rec('LightCueInstrumentGroup', {'name': 'All', 'members': [Rec('LightCueInstrument', {'name': '1'}), Rec('LightCueInstrument', {'name': ''}), Rec('LightCueInstrument', {'name': 'Spot'})]}),
        Rec('LightOther', {'name': 'ignored'}),
    ]
    return light_patch(defs, items)


@fixture('ws-light.qlab5')
def ws_light():
    """A light patch: negative keys left out, 16-bit offsets, the default parameter, Art-Net universes."""
    w = Workspace(seed=255, version='5.3')
    w.section('Light', [('patch', Rec('NSMutableData', {'NS.data': Obj(rig())}, ('NSData',)))])
    w.cue_list('Main', [w.cue('LightCue', number='1', commandText='Spot = 50\nAll = 0', duration=3.0, alwaysCollate=True)])
    return w.dump()


@fixture('ws-light-bad.qlab5')
def ws_light_bad():
    """A damaged light patch (bare data): the cues still read."""
    w = Workspace(seed=256)
    w.section('Light', [('patch', Obj(rig()[:60] + b'\x00' * 40))])
    w.cue_list('Main', [w.cue('MemoCue', number='1'), w.cue('LightCue', number='2', commandText='1 = 100')])
    return w.dump()


@fixture('ws-markers.qlab5')
def ws_markers():
    """An effect group folded into its chase, an inserted stop dropped, the next cue kept."""
    w = Workspace(seed=257)
    steps = [w.cue('LightCue', number='', name='step %d' % i, commandText='A = 100') for i in range(2)]
    loop = w.cue('StartCue', number='', name='loop')
    g = w.group(steps + [loop], number='5', name='체이서', notes='intro\n\n⟦말보 효과⟧' + FX_JSON, groupMode=2, playlistLoop=True)
    stop = w.cue('StopCue', number='', name='auto stop', notes='끝 ⟦말보 자동 멈춤⟧')
    nxt = w.cue('MemoCue', number='6', name='다음')
    bad = w.group([w.cue('MemoCue', number='7.1')], number='7', notes='⟦말보 효과⟧{not json')
    other = w.group([w.cue('MemoCue', number='8.1')], number='8', notes='⟦말보 효과⟧{"type":"sound"}')
    w.cue_list('Main', [g, stop, nxt, bad, other])
    return w.dump()


@fixture('ws-cues.qlab5')
def ws_cues():
    """The common fields and the control, MIDI, OSC and placeholder cues."""
    w = Workspace(seed=258)
    c = []
    c.append(w.cue('MemoCue', number='1', continueMode=2, colorName='green', secondTriggerAction=2, secondTriggerOnRelease=True, armed=False, flagged=True))
    c.append(w.cue('MemoCue', number='2', continueMode=7, colorName='teal', secondTriggerAction=4, preWait=1.25, postWait=Obj(0.5)))
    c.append(w.cue('MemoCue', number='3', continueMode=1, secondTriggerAction=0, useWallClock=True, wallHours=19, wallMinutes=30, wallSeconds=0,
                   wallMonday=True, wallTuesday=True, wallWednesday=True, wallThursday=True, wallFriday=True, wallSaturday=False, wallSunday=False))
    c.append(w.cue('MemoCue', number='4', useTimecode=True, timecode=Rec('QLabTimecode', {'hours': 1, 'minutes': 2, 'seconds': 3, 'frames': 4})))
    c.append(w.cue('MemoCue', number='5', useTimecode=True, useMIDITrigger=True, midiTrigger=Rec('QLabMIDITrigger', {'status': 0x91, 'byte1': 60})))
    c.append(w.cue('MemoCue', number='6', useMIDITrigger=True, midiTrigger=Rec('QLabMIDITrigger', {'status': 0xC0, 'byte1': 60}), fadeAndStopOthers=1, fadeAndStopOthersTime=0.0))
    c.append(w.cue('MemoCue', number='7', fadeAndStopOthers=2, fadeAndStopOthersTime=2.5, useHotKey=True, hotKey=Rec('QLActionKey', {'QLActionKeyKeyCharacter': 'g'})))
    c.append(w.cue('MemoCue', number='8', fadeAndStopOthers=3))
    c.append(w.cue('MIDICue', number='10', messageType=1, status=3, channel=0, byte1=7, byte2=100))
    c.append(w.cue('MIDICue', number='11', messageType=2, status=1))
    osc = lambda host, port: Dict([('f53.lastSeenPatchInfo', Dict([('name', '네트워크 1'), ('clientStates', [Dict([('host', host), ('port', Obj(port))])])])),
                                   ('com.figure53.oscmessage', Dict([('custom', '/cue/1/start')]))])
    c.append(w.cue('OSCCue', number='12', allParameterValues=osc('localhost', 53000)))
    c.append(w.cue('OSCCue', number='13', allParameterValues=osc('10.0.0.5', 53000)))
    c.append(w.cue('OSCCue', number='14', allParameterValues=osc('localhost', 9000)))
    c.append(w.cue('OSCCue', number='15', oscString='{custom}', allParameterValues=Dict([('f53.lastSeenPatchInfo', Dict([('name', 'p')]))])))
    tc = w.cue('TimecodeCue', number='20', name='tc')
    c.append(tc)
    c.append(w.cue('ResetCue', number='21', targetMode=0, cueTargetUniqueID='NOPE'))
    c.append(w.cue('ResetCue', number='22', targetMode=1))
    c.append(w.cue('StartCue', number='23', notes='먼저', cueTargetUniqueID=w.i.objects[tc.data]['uniqueID'] and 'TC-TARGET'))
    c.append(w.cue('LoadCue', number='24', loadTime=12.5))
    c.append(w.cue('TargetCue', number='25', targetCueNumber='3'))
    c.append(w.cue('ScriptCue', number='26', source='tell application "X"\n  <b>&</b>\nend tell'))
    c.append(w.cue('DevampCue', number='27', fireNextCueAtMomentLoopEnds=True, stopTargetWhenDone=True))
    c.append(w.cue('StopCue', number='28'))
    c.append(w.cue('GroupCue', number='29', groupMode=6, playlistShuffle=True, playlistCrossfade=True, playlistCrossfadeDuration=1.5, cues=[]))
    c.append(w.cue('VideoCue', number='30', infiniteLoop=True, fileTarget=Rec('QLabFileTarget', {'lastKnownPath': '/x/clip.mov'})))
    c.append(w.cue('VideoCue', number='31', startTime=2.0, endTime=10.0, lastSeenFileDuration=12.0, layer=2))
    c.append(w.cue('ArmCue', number='32', cueTargetUniqueID='TC-TARGET'))
    w.cue_list('Main', c)
    # the timecode placeholder's id is fixed so targets can name it
    w.i.objects[w.i.objects[tc.data]['uniqueID'].data] = 'TC-TARGET'
    return w.dump()


@fixture('ws-keep.qlab5')
def ws_keep():
    """What an edit in place must keep: two lists and a cart, root keys and settings of no known use, a cue of an
    unknown class with fields of its own, and unknown fields on known cues."""
    import datetime
    w = Workspace(seed=262, name='지킬 것', version='5.4.9')
    w.section('Audio', [('audioOutputPatches', [out_patch(w, 'Patch 1', 2, 2, [(0, 0, 1.0)], uid='PATCH-KEEP-1')]), ('zAudioSecret', 'a')])
    w.section('Zeta', [('knob', Obj(3)), ('label', '비밀')])
    m1 = w.cue('MemoCue', uniqueID='KEEP-M1', number='1', name='첫 메모', qlabOnly='keep me', secretLevel=Obj(0.25))
    w2 = w.cue('WaitCue', uniqueID='KEEP-W2', number='2', name='기다림', duration=2.5, secretKnob=Obj(7))
    fu = w.cue('FooBarCue', uniqueID='KEEP-FOO', number='3', name='모르는 것', fooLevel=Obj(0.5), fooText='foo 글', fooList=['x', 'y'])
    w.cue_list('본 공연', [m1, w2, fu], uniqueID='LIST-MAIN')
    w.cue_list('둘째', [w.cue('MemoCue', uniqueID='KEEP-L2', number='10', name='둘째 목록')], uniqueID='LIST-TWO')
    k1 = w.cue('MemoCue', number='C1', name='카트 하나', uniqueID='KEEP-C1')
    k2 = w.cue('MidiFileCue', number='C2', name='카트 둘', uniqueID='KEEP-C2', midiFileThing=Obj(9))
    w.cue_list('효과음', [k1, k2], uniqueID='LIST-CART', groupMode=5, cart=Dict([('1x1', Ref(k1)), ('2x3', Ref(k2))]))
    w.extra = [('zText', '루트 글'), ('zData', Obj(b'\x00\x01\xfe')), ('zDate', Obj(datetime.datetime(2024, 5, 6, 7, 8, 9)))]
    return w.dump()


@fixture('ws-hostile.qlab5')
def ws_hostile():
    """A group inside itself, references past the list, a class pointing nowhere, odd member kinds."""
    w = Workspace(seed=259)
    loop = w.cue('GroupCue', number='1', name='self')
    w.i.objects[loop.data]['cues'] = w.i.array([loop])
    odd = w.cue('MemoCue', number=Obj(5), name=Ref(qarc.plistlib.UID(99999)), preWait='soon', notes=Obj(7))
    nowhere = w.i.add({'$class': qarc.plistlib.UID(88888), 'name': w.i.text('x')})
    proto = w.cue('constructor', number='3', name='__proto__')
    w.cue_list('Main', [loop, odd, nowhere, proto])
    return w.dump()



def levels(entries, trim=None):
    """A cue's level matrix: (row, column, gain) entries, reals as reals."""
    out = []
    for i, (r, c, g) in enumerate(entries):
        f = {'row': r, 'column': c, 'initialLevel': float(g)}
        if trim is not None and i == 0:
            f['trimLevel'] = float(trim)
        out.append(('e%d' % i, Rec('QLabLevelEntry', f)))
    return Rec('QLabLevels', {'entries': Dict(out)})


def fade(entries, duration=0.0, ftype=None, down=None, up=None):
    """A fade record: (row, column, start, end, live) entries; shapes as (type, [(t, v) ...])."""
    f = {'duration': float(duration), 'fadeMode': 0,
         'entries': Dict([('e%d' % i, Rec('QLabFadeEntry', {'row': r, 'column': c, 'startValue': float(a), 'endValue': float(b), 'live': lv}))
                          for i, (r, c, a, b, lv) in enumerate(entries)])}
    if ftype is not None:
        f['fadeType'] = ftype
    shapes = []
    for key, sh in (('downShape', down), ('upShape', up)):
        if sh is not None:
            t, pts = sh
            shapes.append((key, Rec('QLabFadeShape', {'type': t, 'shapeEntries': [Rec('QLabShapeEntry', {'t': float(a), 'v': float(b)}) for a, b in pts]})))
    if shapes:
        f['shapes'] = Dict(shapes)
    return Rec('QLabFade', f)


def file_target(path):
    return Rec('QLabFileTarget', {'lastKnownPath': path, 'relativePath': 'media/' + path.rsplit('/', 1)[-1]})


def effect(sub, name):
    return Rec('QLabAudioEffect', {'state': Dict([('name', name), ('enabled', True), ('settings', Dict([('subtype', Obj(sub))]))])})


def font(name, size):
    return Rec('NSFont', {'NSName': name, 'NSSize': float(size)})


def colour(**kw):
    return Rec('NSColor', {k: (v if isinstance(v, (str, bytes)) else v) for k, v in kw.items()})


def titles(text, attrs, names=None):
    a = {'NSString': text, 'NSAttributes': attrs}
    f = {'titlesAttributedString': Rec('NSAttributedString', a)}
    if names is not None:
        f['lastSeenFontNames'] = names
    return f


@fixture('ws-media.qlab5')
def ws_media():
    """One cue of each media class in the forms the conversion reads: sound, video, still, fade and title."""
    w = Workspace(seed=311)
    w.section('Audio', [('audioOutputPatches', [out_patch(w, 'Main', 2, 2, [(1, 1, 1.0), (2, 2, 1.0)]), out_patch(w, 'Side', 2, 2, [(1, 1, 1.0), (2, 2, 1.0)], uid='PATCH-SIDE')])])
    c = []
    S = lambda n, **f: c.append(w.cue('AudioCue', number=n, **f)) or c[-1]
    snd = S('1', name='소리', fileTarget=file_target('/Users/x/Music/음악 1.wav'), startTime=0.0, endTime=179.97, lastSeenFileDuration=180.0,
            levels=levels([(0, 0, 0.5), (0, 1, 1.0), (0, 2, 0.25), (0, 3, 1.0), (1, 1, 1.0), (2, 2, 1.0)]), infiniteLoop=False, playCount=0, rate=0.0,
            audioOutputPatchID='PATCH-SIDE', doPitchShift=True, duckOthers=True, duckLevel=0.5, duckTime=0.0,
            effects=[effect(0x61756d66, 'AUMatrixReverb'), Rec('QLabAudioEffect', {'other': 1})])
    S('2', fileTarget=Rec('QLabFileTarget', {'relativePath': 'a/b.aif'}), endTime=120.0, lastSeenFileDuration=180.0, playCount=3, rate=1.5,
      levels=levels([(0, 3, 0.5), (1, 1, 1.0), (2, 2, 1.0), (1, 2, 1.0)]), doPitchShift=False, duckOthers=1,
      slices=[Rec('QLabSlice', {'time': 10.0, 'playCount': 0}), Rec('QLabSlice', {'time': 20.0}), Rec('QLabSlice', {'time': 30.0, 'playCount': 2.6, 'infiniteLoop': True})])
    S('3', levels=levels([(1, 0, 0.5)]), slices=[Rec('QLabSlice', {'time': 5.0, 'playCount': 1})], lastSlice=Rec('QLabSlice', {'playCount': 4, 'infiniteLoop': True}),
      doFade=True, lastSeenFileDuration=60.0, fade=fade([(0, 0, 1.0, 0.0, True)], duration=0.0, down=(3, [(0, 1), (0.5, 0.2), (0.99, 0), (1, 0)]), up=(2, [])))
    S('4', doFade=True, fade=fade([(0, 0, 0.25, 1.0, True)], duration=8.0, down=(3, [(0, 1), (1, 0)]), up=(3, [(0, 1), (0.5, 0.2), (1, 0)])))
    S('5', doFade=True, fade=fade([(0, 0, 0.25, 1.0, False)], duration=8.0))
    aud = lambda **f: Rec('AudioCue', f, ('Cue',))
    c.append(w.cue('VideoCue', number='10', name='영상', fileTarget=file_target('/v/movie.mov'), lastSeenFileDuration=42.0, layer=5, opacity=0.75, fullScreen=False,
                   fillStyle=1, translationX=12.5, translationY=-3.0, scaleX=0.5, scaleY=2.0, quaternion=[0.0, 0.0, 0.7071068, 0.7071068],
                   cropLeft=1.0, cropRight=2.0, cropTop=3.0, cropBottom=4.0, blendMode=Rec('QLabBlendMode', {'index': 3}), preserveAspectRatio=True,
                   holdLastFrame=True, audioOutputPatchID='PATCH-SIDE', originX=0.5, originY=0.25, antialias=False,
                   audioCue=aud(uniqueID='INNER-1', levels=levels([(0, 0, 1.0)]), lastSeenFileDuration=0.0, effects=[effect(0x6c706173, 'AULowpass')])))
    c.append(w.cue('VideoCue', number='11', fileTarget=file_target('/v/Poster.JPG'), lastSeenFileDuration=5.0, infiniteLoop=True,
                   audioCue=aud(uniqueID='INNER-2')))
    target_snd = w.i.objects[snd.data]['uniqueID']
    grp = w.cue('GroupCue', number='19', cues=[])
    c.append(grp)
    tv = w.cue('VideoCue', number='12', uniqueID='VIDEO-T', audioCue=aud(uniqueID='INNER-3'), fileTarget=file_target('/v/t.mov'))
    c.append(tv)
    F = lambda n, **f: c.append(w.cue('FadeCue', number=n, **f))
    F('20', cueTargetUniqueID=Ref(target_snd), duration=3.0, stopTargetWhenDone=True, fade=fade([(0, 0, 1, 0.25, False), (0, 1, 1, 0.5, True), (0, 2, 1, 0.5, False), (0, 4, 1, 0.5, True)], down=(3, [(0, 1), (0.5, 0.2), (1, 0)])))
    F('21', cueTargetUniqueID=Ref(w.i.objects[grp.data]['uniqueID']), fade=fade([], ftype='stickyRelative'))
    F('22', cueTargetUniqueID='VIDEO-T', fade=fade([(0, 0, 1, 0.5, True)], ftype='absolute'), doOpacity=True, opacity=0.5,
      doRotation=True, rotationType=3, rotation=45.0, doScale=True, scaleX=2.0, scaleY=2.0)
    F('23', cueTargetUniqueID='VIDEO-T', fade=fade([(0, 0, 1, 0.25, True)], ftype=2), doOpacity=True, opacity=0.5, doRotation=True, rotationType=1, rotation=45.0,
      doTranslation=True, translationX=1.0, translationY=2.0)
    F('24', cueTargetUniqueID='VIDEO-T', doOpacity=True, opacity=0.0)
    F('25', cueTargetUniqueID='NOWHERE')
    T = lambda n, **f: c.append(w.cue('TitlesCue', number=n, **f))
    T('30', layer=2, **titles('안녕\n세계', Dict([('NSFont', font('NotoSans-Bold', 0)), ('NSColor', colour(NSRGB=b'1 0.5 0 1\x00')),
                                                   ('NSBackgroundColor', colour(NSRGB='0 0 0')),
                                                   ('NSParagraphStyle', Rec('NSParagraphStyle', {'NSAlignment': 1, 'NSLineHeightMultiple': 1.5}))]), names=['Noto Sans KR', '']))
    T('31', **titles('plain', [Dict([('NSFont', font('Helvetica', 72)), ('NSColor', colour(NSWhite='0.5')), ('NSBackgroundColor', colour(NSComponents='0.2 0.4 0.6 1')),
                                     ('NSParagraphStyle', Rec('NSParagraphStyle', {'NSAlignment': 2}))])]))
    T('32', **titles('grey', Dict([('NSColor', colour(NSComponents='0.25')), ('NSParagraphStyle', Rec('NSParagraphStyle', {}))])))
    T('33', titlesAttributedString='just text')
    c.append(w.cue('TextCue', number='34', **titles('heavy', Dict([('NSFont', font('Avenir-Heavy', 30)), ('NSColor', colour(NSRGB='x y z', NSWhite='1'))]))))
    w.cue_list('Main', c)
    return w.dump()



def mic_patch(uid, name, desc=None, sys_dev=True):
    f = {'deviceDescription': Dict(desc, 'NSDictionary') if desc else Ref(qarc.plistlib.UID(0)), 'name': name, 'uniqueID': uid, 'useSystemDevice': sys_dev}
    return Rec('AudioInputPatch', f)


def cam_patch(uid, name, dev_uid, dev_name):
    return Rec('CameraPatch', {'serializedDescription': Dict([('size', Rec('NSValue', {'NS.sizeval': '{1280, 720}', 'NS.special': 2})), ('config', Dict([], 'NSDictionary')),
                                                              ('type', 'AVCaptureDevice'), ('uniqueID', dev_uid), ('name', dev_name)], 'NSDictionary'),
                               'name': name, 'uniqueID': uid})


@fixture('ws-in-blank.qlab5')
def ws_in_blank():
    """A blank-like workspace with QLab's default microphone and camera patches."""
    w = Workspace(seed=341)
    w.section('Mic', [('audioInputPatches', [mic_patch('DEFAULT-MIC', 'Mic Patch 1')])])
    w.section('Camera', [('cameraPatches', [cam_patch('DEFAULT-CAM', 'Camera Patch 1', 'builtin-cam', 'FaceTime HD')])])
    w.cue_list('Main', [w.cue('MicCue', number='1', audioInputPatchID='DEFAULT-MIC', channels=1, channelOffset=0),
                        w.cue('CameraCue', number='2', cameraPatchID='DEFAULT-CAM')])
    return w.dump()


@fixture('ws-in-base.qlab5')
def ws_in_base():
    """A previous save: a microphone with its device, a QLab-only patch, a phone camera."""
    w = Workspace(seed=342)
    desc = [('outputChannels', Obj(2)), ('deviceUID', 'usb-1'), ('manufacturer', 'Maker'), ('name', 'USB'), ('deviceModelUID', 'm1'), ('inputChannels', Obj(8))]
    w.section('Mic', [('audioInputPatches', [mic_patch('MIC-A', '무선', desc, False), mic_patch('QLAB-ONLY', 'QLab 전용')])])
    w.section('Camera', [('cameraPatches', [cam_patch('CAM-P', '폰 카메라', 'malvo:phone:7', '폰 카메라')])])
    w.cue_list('Main', [w.cue('MicCue', number='1', audioInputPatchID='MIC-A', channels=2, channelOffset=0)])
    return w.dump()


@fixture('ws-in-none.qlab5')
def ws_in_none():
    """No settings at all."""
    w = Workspace(seed=343)
    w.no_settings = True
    w.cue_list('Main', [w.cue('MicCue', number='1', audioInputPatchID='X', channels=1)])
    return w.dump()



# ---- the writer's data files: made here from the forms our layout names, from no product's file ------------

NUL = Ref(qarc.plistlib.UID(0))


def common_fields():
    """Fields every template cue carries, in QLab's forms: texts and notes as objects, reals as reals."""
    f = {'number': '', 'name': '', 'notes': Attr(''), 'preWait': 0.0, 'postWait': 0.0, 'continueMode': 0, 'armed': True, 'flagged': False,
         'colorName': 'none', 'cueTargetUniqueID': NUL, 'cueTarget': NUL, 'secondTriggerAction': 0, 'secondTriggerOnRelease': False,
         'useWallClock': False, 'wallHours': 0, 'wallMinutes': 0, 'wallSeconds': 0, 'useMIDITrigger': False,
         'midiTrigger': Rec('MIDITrigger', {'status': 144, 'byte1': 0}), 'buildNumber': 5409}
    for d in ('Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'):
        f['wall' + d] = True
    return f


def level_matrix():
    ents = [(Obj(c), Rec('AudioLevelMatrixEntry', {'row': 0, 'column': c, 'initialLevel': 1.0})) for c in range(0, 17)]
    ents += [(Obj(r * 1025 + r), Rec('AudioLevelMatrixEntry', {'row': r, 'column': r, 'initialLevel': 1.0})) for r in (1, 2)]
    return Rec('AudioLevelMatrix', {'entries': Dict(ents)})


def sound_fields():
    return {'fileTarget': Rec('F53Alias', {'lastKnownPath': '', 'relativePath': '', 'bookmark': NUL}), 'startTime': 0.0, 'endTime': 0.0,
            'lastSeenFileDuration': 0.0, 'infiniteLoop': 0, 'playCount': 1, 'rate': 1.0, 'doPitchShift': True, 'levels': level_matrix(),
            'audioOutputPatchID': ''}


def fade_object():
    ents = [(Obj(c), Rec('FadeValueEntry', {'row': 0, 'column': c, 'startValue': 1.0, 'endValue': 1.0, 'live': False})) for c in range(0, 17)]
    shape = lambda pts: Rec('FadeShape', {'type': 1, 'shapeEntries': [Rec('FadeShapeEntry', {'t': float(a), 'v': float(b)}) for a, b in pts]})
    return Rec('Fade', {'fadeType': 'absolute', 'duration': 0.0, 'stopTargetWhenDone': False, 'entries': Dict(ents),
                        'shapes': Rec('FadeShapesFunction', {'downShape': shape([(0, 1), (1, 0)]), 'upShape': shape([(0, 0), (1, 1)]),
                                                             'domain': Rec('FadeDomain', {'mode': 1, 'absolute': True})})})


TEMPLATE_FIELDS = {
    'GroupCue': lambda: {'groupMode': 3, 'cues': [], 'playlistShuffle': False, 'playlistLoop': False, 'playlistCrossfade': False, 'playlistCrossfadeDuration': 0.0},
    'AudioCue': lambda: {**sound_fields(), 'slices': [], 'lastSlice': Rec('AudioSlice', {'time': Obj(0.0), 'playCount': Obj(1), 'infiniteLoop': Obj(False)}),
                         'doFade': False, 'fade': NUL},
    'FadeCue': lambda: {'duration': 0.0, 'stopTargetWhenDone': False, 'fade': fade_object()},
    'VideoCue': lambda: {'fileTarget': Rec('F53Alias', {'lastKnownPath': '', 'relativePath': '', 'bookmark': NUL}), 'startTime': 0.0, 'endTime': 0.0,
                         'lastSeenFileDuration': 0.0, 'infiniteLoop': 0, 'playCount': 1, 'viewportID': '', 'lastSeenViewportInfo': NUL, 'layer': 1000,
                         'opacity': 1.0, 'audioOutputPatchID': '', 'audioCue': Rec('AudioCue', {'uniqueID': '', **sound_fields()}, ('Cue',))},
    'TitlesCue': lambda: {'viewportID': '', 'layer': 1000, 'titlesAttributedString': Rec('NSAttributedString', {'NSString': Rec('NSMutableString', {'NS.string': ''}, ('NSString',))})},
    'LightCue': lambda: {'commandText': '', 'duration': 0.0, 'alwaysCollate': False},
    'OSCCue': lambda: {'oscString': ''},
    'ScriptCue': lambda: {'source': ''},
    'MemoCue': lambda: {},
    'StartCue': lambda: {},
    'StopCue': lambda: {},
    'PauseCue': lambda: {},
    'ResetCue': lambda: {'targetMode': 0},
    'WaitCue': lambda: {'duration': 0.0},
    'LoadCue': lambda: {'loadTime': 0.0},
    'DevampCue': lambda: {'fireNextCueAtMomentLoopEnds': False, 'stopTargetWhenDone': False},
    'GotoCue': lambda: {},
    'TargetCue': lambda: {'targetCueNumber': ''},
    'ArmCue': lambda: {},
    'DisarmCue': lambda: {},
    'MicCue': lambda: {'channels': 2, 'channelOffset': 0, 'audioInputPatchID': ''},
    'CameraCue': lambda: {'cameraPatchID': '', 'viewportID': ''},
    'MIDICue': lambda: {'messageType': 1, 'status': 1, 'channel': 1, 'byte1': 60, 'byte2': 100},
    'MIDIFileCue': lambda: {},
    'TimecodeCue': lambda: {},
}


@fixture('qlab-templates.plist')
def templates():
    """Class name → the bytes of a keyed archive whose root is one cue of that class."""
    out = {}
    for i, (k, fields) in enumerate(TEMPLATE_FIELDS.items()):
        a = qarc.Archive(seed=360 + i)
        f = {'uniqueID': '', **common_fields(), **fields()}
        out[k] = a.dump(record(a, k, f, ('Cue',)))
    return qarc.dumps(out)


def empty_light_patch():
    a = qarc.Archive(seed=369)
    lib = Rec('LightLibrary', {'library': Rec('OrderedDictionary', {'dictionary': Dict([]), 'array': []})})
    root = record(a, 'LightPatch', {'library': lib, 'itemList': [], 'midiTriggers': Dict([]), 'submasterMidiTriggers': Dict([])})
    return a.dump(root)


@fixture('qlab-blank.qlab5')
def blank():
    """One empty cue list, one output patch, default mic and camera patches, an empty light patch, a stage with a viewport."""
    w = Workspace(seed=368, name='Untitled', version='5.4.9')
    w.section('Audio', [('audioOutputPatches', [out_patch(w, 'Patch 1', 2, 2, [(0, 0, 1.0), (1, 1, 1.0), (2, 2, 1.0)])])])
    w.section('Mic', [('audioInputPatches', [mic_patch(w.o.newid(), 'Mic Patch 1')])])
    w.section('Camera', [('cameraPatches', [cam_patch(w.o.newid(), 'Camera Patch 1', 'default-camera', 'Camera')])])
    w.section('Light', [('patch', Rec('NSMutableData', {'NS.data': Obj(empty_light_patch())}, ('NSData',)))])
    stage = Rec('VideoStage', {'uniqueID': w.o.newid(), 'name': 'Main', 'width': 1920, 'height': 1080,
                               'viewport': Rec('Viewport', {'uniqueID': w.o.newid(), 'name': 'Main'}),
                               'regions': [Rec('VideoRegion', {'boundsOnStage': '0 0 1920 1080', 'route': Rec('VideoRoute', {'name': 'Output 1', 'naturalSize': '{1920, 1080}', 'uniqueID': w.o.newid()})})]})
    w.section('Video', [('stages', [stage])])
    w.cue_list('Main', [])
    return w.dump()


def main(argv):
    out = argv[1] if len(argv) > 1 else os.path.join(os.path.dirname(os.path.abspath(__file__)), 'out')
    os.makedirs(out, exist_ok=True)
    for name, fn in FIXTURES.items():
        with open(os.path.join(out, name), 'wb') as f:
            f.write(fn())


if __name__ == '__main__':
    main(sys.argv)

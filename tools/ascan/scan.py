#!/usr/bin/env python3
"""A small AppleScript scanner: the code tokens of a script, with every string literal as STR and every
comment dropped. Reads a JSON list of script texts on stdin, writes a JSON list of token lists."""
import json
import sys

ENDS = '\r\n\u0085\u2028\u2029'


def tokens(src):
    out = []
    i, n = 0, len(src)
    while i < n:
        ch = src[i]
        if ch in ENDS:
            out.append('NL')
            i += 2 if src.startswith('\r\n', i) else 1
        elif ch in ' \t\f\v':
            i += 1
        elif ch == '"':
            i += 1
            while i < n and src[i] != '"':
                i += 2 if src[i] == '\\' else 1
            if i >= n:
                out.append('UNCLOSED')
            i += 1
            out.append('STR')
        elif src.startswith('--', i) or ch == '#':
            while i < n and src[i] not in ENDS:
                i += 1
        elif src.startswith('(*', i):
            depth = 0
            while i < n:
                if src.startswith('(*', i):
                    depth += 1
                    i += 2
                elif src.startswith('*)', i):
                    depth -= 1
                    i += 2
                    if depth == 0:
                        break
                else:
                    i += 1
            if depth:
                out.append('UNCLOSED')
        elif ch == '\u00ab':
            j = src.find('\u00bb', i)
            j = n if j < 0 else j + 1
            out.append(src[i:j])
            i = j
        elif ch == '|':
            j = src.find('|', i + 1)
            j = n if j < 0 else j + 1
            out.append(src[i:j])
            i = j
        elif ch.isalnum() or ch == '_' or ch == '.' and i + 1 < n and src[i + 1].isdigit():
            j = i
            while j < n and (src[j].isalnum() or src[j] in '_.'):
                j += 1
            out.append(src[i:j])
            i = j
        else:
            out.append(ch)
            i += 1
    return out


if __name__ == '__main__':
    json.dump([tokens(s) for s in json.load(sys.stdin)], sys.stdout)

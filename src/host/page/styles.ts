// The host page's plain look.
export const CSS = `
.kh{--bg:#1d1f23;--pan:#272a30;--line:#3a3e46;--fg:#e8e8ea;--dim:#9a9ea8;--acc:#3d8bfd;--go:#2e9d4f;--warn:#d9534f;
  font:14px/1.45 system-ui,"Noto Sans CJK KR","Noto Sans KR",sans-serif;color:var(--fg);background:var(--bg);
  height:100vh;display:flex;flex-direction:column;margin:0}
.kh *{box-sizing:border-box}
.kh [hidden]{display:none!important}
.kh button,.kh input,.kh select,.kh textarea{font:inherit;color:inherit}
.kh button{background:var(--pan);border:1px solid var(--line);border-radius:6px;padding:6px 12px;cursor:pointer}
.kh button:hover{border-color:var(--dim)}
.kh input,.kh select,.kh textarea{background:#15171a;border:1px solid var(--line);border-radius:4px;padding:5px 7px;width:100%}
.kh input[type=checkbox]{width:auto}
.kh .bar{display:flex;align-items:center;gap:8px;padding:8px 12px;border-bottom:1px solid var(--line);flex-wrap:wrap}
.kh .brand{font-weight:700;margin-right:4px}
.kh .ttl{color:var(--dim);margin-right:auto}
.kh .go{background:var(--go);border-color:var(--go);font-size:22px;font-weight:700;padding:8px 34px}
.kh .next{color:var(--dim);min-width:12em}
.kh .stop{background:var(--warn);border-color:var(--warn)}
.kh .wrap{position:relative}
.kh main{flex:1;display:flex;min-height:0}
.kh .list{flex:1;overflow:auto}
.kh .insp{width:440px;border-left:1px solid var(--line);overflow:auto;padding:10px 12px}
.kh table{border-collapse:collapse;width:100%}
.kh th{position:sticky;top:0;background:var(--pan);text-align:left;font-weight:600;color:var(--dim);padding:5px 8px}
.kh td{padding:5px 8px;border-bottom:1px solid var(--line);white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:20em}
.kh tr[data-i]{cursor:pointer}
.kh tr[data-i]:hover{background:#23262b}
.kh tr.head{background:#233247}
.kh tr.run td:first-child{color:var(--go)}
.kh tr.off{color:var(--dim);text-decoration:line-through}
.kh .empty{color:var(--dim);padding:24px}
.kh .phNote{color:var(--dim);font-size:.9em;margin:4px 0 6px;padding:6px 8px;border-left:3px solid var(--dim)}
.kh .status{padding:6px 12px;color:var(--dim);border-top:1px solid var(--line)}
.kh .tabs{display:flex;gap:4px;flex-wrap:wrap;margin:8px 0}
.kh .tabs button{padding:3px 10px}
.kh .tabs button.on{background:var(--acc);border-color:var(--acc)}
.kh .fld{display:block;margin:8px 0}
.kh .filerow{display:flex;gap:8px;align-items:center}
.kh .wave canvas{display:block;width:100%;height:64px;border:1px solid var(--line);border-radius:4px}
.kh .wave .hint{color:var(--dim);font-size:12px;min-height:1.2em}
.kh .fld>span{display:block;color:var(--dim);font-size:12px;margin-bottom:2px}
.kh .row2{display:grid;grid-template-columns:1fr 1fr;gap:10px}
.kh .row3{display:grid;grid-template-columns:1fr 1fr 1fr;gap:8px}
.kh .chk{display:flex;gap:6px;align-items:center;margin:8px 0}
.kh textarea{min-height:5em;resize:vertical}
.kh textarea.cmd{min-height:12em;font-family:ui-monospace,monospace}
.kh .toasts{position:fixed;bottom:16px;left:50%;transform:translateX(-50%);display:flex;flex-direction:column;gap:6px;z-index:20}
.kh .toast{background:#000c;border:1px solid var(--line);border-radius:6px;padding:8px 14px;max-width:min(640px,92vw)}
.kh .toast .tact{margin-left:8px;padding:2px 10px}
.kh .ttl .dirty{color:#f5b942;margin-right:4px}
.kh .dlg{position:fixed;inset:0;background:#0009;display:flex;align-items:center;justify-content:center;z-index:10}
.kh .box{background:var(--bg);border:1px solid var(--line);border-radius:8px;width:min(1100px,94vw);height:min(760px,90vh);
  display:flex;flex-direction:column}
.kh .box>header{display:flex;align-items:center;padding:8px 12px;border-bottom:1px solid var(--line)}
.kh .box>header b{margin-right:auto}
.kh .box>div{flex:1;display:flex;min-height:0}
.kh .box nav{width:170px;border-right:1px solid var(--line);padding:8px;display:flex;flex-direction:column;gap:4px}
.kh .box nav button{text-align:left}
.kh .box nav button.on{background:var(--acc);border-color:var(--acc)}
.kh .page{flex:1;overflow:auto;padding:12px}
/* A narrower page keeps room for the list beside the inspector. */
@media (max-width:1100px){.kh .insp{width:340px}}
`;

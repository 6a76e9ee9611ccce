// The host page's layout: the menu bar and GO band on top, the list as the main area, the inspector
// beside it on wide windows and as a bottom sheet on tablets and phones, and the stacking order over
// the lighting console (console 90; inspector over it 93; menus 150; dialogs 300; notices 400).
export const LAYOUT_CSS = `
.kh>header.title{display:block;padding:0;flex:none;position:relative}
.kh .mbar{display:flex;align-items:center;gap:2px;padding:3px 8px;border-bottom:1px solid var(--line);min-width:0;flex-wrap:nowrap}
.kh .mw{position:relative;flex:none}
.kh .mn{background:none;border:1px solid transparent;padding:3px 9px;border-radius:5px;white-space:nowrap}
.kh .mn:hover,.kh .mn.on{background:var(--pan);border-color:var(--line)}
.kh .mn.brand{font-weight:700}
.kh .mbar .ttl{flex:1;min-width:0;margin:0;padding:0 8px;text-align:right;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.kh .icon{flex:none;padding:2px 9px}
.kh .icon[aria-pressed=true]{border-color:var(--acc)}
.kh .menu{position:absolute;top:100%;left:0;z-index:150;background:var(--pan);border:1px solid var(--line);border-radius:6px;
  padding:5px;display:flex;flex-direction:column;gap:2px;min-width:13em;max-height:calc(100vh - 48px);overflow:auto;box-shadow:0 8px 24px #000a}
.kh .menu.grid{display:grid;grid-template-columns:repeat(2,9em)}
.kh .menu button{text-align:left;padding:5px 10px;white-space:nowrap;background:none;border-color:transparent}
.kh .menu button:hover{background:#343842;border-color:var(--line)}
.kh .goband{display:flex;align-items:center;gap:10px;padding:6px 10px;min-width:0;border-bottom:1px solid var(--line)}
.kh .goband .go{flex:none;font-size:24px;padding:10px 38px;line-height:1.2}
.kh .goband .sb{flex:1;min-width:0;display:flex;flex-direction:column;line-height:1.3}
.kh .goband .next{min-width:0;color:var(--fg);font-size:17px;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.kh .goband .sbn{color:var(--dim);font-size:13px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;min-height:1.3em}
.kh .goband .prog{flex:none;background:#4a3a12;border-color:#d9a520;color:#ffd98a;padding:4px 10px}
.kh .goband .gact{flex:none;display:flex;gap:6px}
.kh .goband .mtrs{flex:none}
.kh main.body{min-width:0}
.kh .list{min-width:0;overflow-x:hidden}
.kh .list table{table-layout:fixed}
.kh .list th{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.kh td.tm{line-height:1.2}
.kh td.tm .tt{display:block;font-variant-numeric:tabular-nums}
.kh td.tm progress{display:block;width:100%;height:4px;margin-top:2px;accent-color:var(--go)}
.kh .shh{display:none}
.kh.ifold .body .right{display:none}
.kh .dlg{z-index:300}
.kh .toasts{z-index:400}
/* Tablets and phones: the list across the whole width, the inspector a sheet from the bottom. */
.kh.nar .list{padding-bottom:46px}
.kh.nar .body .right{position:fixed;left:0;right:0;bottom:var(--kfh,30px);width:auto;z-index:60;border-left:0;border-top:2px solid var(--acc);
  background:var(--bg);padding:0;max-height:42px;overflow:hidden;box-shadow:0 -6px 16px #0008;display:flex;flex-direction:column}
.kh.nar .shh{display:block;flex:none;width:100%;text-align:left;border:0;border-radius:0;background:var(--pan);padding:9px 14px;
  white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.kh.nar .shh::after{content:"  ▴"}
.kh.nar.sopen .shh::after{content:"  ▾"}
.kh.nar #insp{display:none;overflow:auto;padding:10px 12px;flex:1;min-height:0}
.kh.nar.sopen .body .right{max-height:66vh}
.kh.nar.sopen .list{padding-bottom:calc(66vh + 8px)}
.kh.nar.sopen #insp{display:block}
@media (max-width:759px){
  .kh .box>div{flex-direction:column}
  .kh .box nav{width:auto;flex-direction:row;flex-wrap:wrap;border-right:0;border-bottom:1px solid var(--line);gap:3px;padding:6px}
  .kh .box nav button{padding:3px 8px;font-size:13px}
}
@media (max-width:600px){
  .kh .mbar{padding:2px 4px;gap:0}
  .kh .mn{padding:3px 6px}
  .kh .mbar .ttl{padding:0 4px;font-size:12px}
  .kh .goband{gap:6px;padding:5px 6px}
  .kh .goband .go{font-size:20px;padding:10px 16px}
  .kh .goband .next{font-size:15px}
  .kh .goband .gact{gap:4px}
  .kh .goband .mtrs{width:34px}
  .kh .goband .gact button,.kh .goband .prog{padding:4px 6px;font-size:12px;line-height:1.2;white-space:normal;max-width:5.2em}
  /* The badge keeps only its hand and count here; its title says the rest. */
  .kh .goband .prog{white-space:nowrap}
  .kh .goband .prog .pw{display:none}
  .kh.nar .list th:nth-child(4),.kh.nar .list td:nth-child(4),.kh.nar .list th:nth-child(5),.kh.nar .list td:nth-child(5),
  .kh.nar .list th:nth-child(7),.kh.nar .list td:nth-child(7){display:none}
  .kh.nar .list th:first-child{width:2.2em!important}
  .kh.nar .list td{padding:5px 4px}
  .kh.nar .list th:nth-child(2){width:3.5em!important}
  .kh.nar .list th:nth-child(6){width:7em!important}
}
/* With the console open the header gives it the room; the inspector may be shown over the console. */
body.tton .kh .goband{padding:3px 8px;gap:6px}
body.tton .kh .goband .go{font-size:16px;padding:4px 22px}
body.tton .kh .goband .next{font-size:13px}
body.tton .kh .goband .sbn{font-size:11px;min-height:0}
body.tton .kh .goband .gact button,body.tton .kh .goband .prog{padding:2px 8px;font-size:12px}
body.tton .kh.icover .body .right{position:fixed;display:block;top:var(--khh,0);right:0;left:auto;bottom:var(--kfh,30px);width:min(440px,100vw);
  max-height:none;z-index:93;background:var(--bg);border-left:1px solid var(--line);box-shadow:-6px 0 16px #0008;overflow:auto;padding:10px 12px}
body.tton .kh.icover .shh{display:none}
body.tton .kh.icover #insp{display:block;padding:0}
`;

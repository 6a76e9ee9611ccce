// The stand-in host page: a small plain host that offers the host interface to the modules.
export function startStandinHost(win: Record<string, unknown>, root: HTMLElement): void {
  root.textContent = 'Kaldoro';
  void win;
}

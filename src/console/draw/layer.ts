// A modal layer over the page: a dimmed backdrop holding one box.

// Escape and a press on the backdrop close it (the caller says what closing means); keys inside never bubble out.

export interface Layer {
  box: HTMLElement;
  /** Removes the layer and its Escape listener. */
  close(): void;
}

export function openLayer(d: Document, id: string, z: number, onCancel: () => void): Layer {
  d.getElementById(id)?.remove();
  const box = d.createElement('div');
  box.id = id;
  box.style.cssText = `position:fixed;inset:0;z-index:${z};background:#0009;display:flex;align-items:center;justify-content:center`;
  const onEsc = (e: Event) => {
    if ((e as KeyboardEvent).key === 'Escape' && d.body.contains(box)) {
      e.stopPropagation();
      onCancel();
    }
  };
  const layer: Layer = {
    box,
    close() {
      box.remove();
      d.removeEventListener('keydown', onEsc, true);
    },
  };
  d.addEventListener('keydown', onEsc, true);
  box.addEventListener('keydown', (e) => e.stopPropagation());
  box.addEventListener('click', (e) => {
    if (e.target === box) onCancel();
  });
  d.body.appendChild(box);
  return layer;
}

// Confirm and prompt go through one injectable door so that flows can be tested.

export interface Dialogs {
  confirm(text: string): boolean;
  prompt(text: string, value?: string): string | null;
}

let current: Dialogs = {
  confirm: (t) => (typeof globalThis.confirm === 'function' ? globalThis.confirm(t) : false),
  prompt: (t, v) => (typeof globalThis.prompt === 'function' ? globalThis.prompt(t, v) : null),
};

export const dialogs: Dialogs = {
  confirm: (t) => current.confirm(t),
  prompt: (t, v) => current.prompt(t, v),
};

/** Replaces the dialogs (tests); answers the previous ones. */
export function setDialogs(d: Dialogs): Dialogs {
  const prev = current;
  current = d;
  return prev;
}

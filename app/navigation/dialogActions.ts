/**
 * Callbacks that dialogs run, looked up by id so that route params stay serialisable. An entry lives
 * as long as its dialog route: going back to a dialog and pressing its button again runs it again.
 */
const actions = new Map<string, () => void>();
let nextId = 0;

export function registerDialogAction(action: () => void): string {
  const id = `action-${++nextId}`;
  actions.set(id, action);
  return id;
}

export function runDialogAction(id: string): void {
  actions.get(id)?.();
}

export function forgetDialogAction(id: string): void {
  actions.delete(id);
}

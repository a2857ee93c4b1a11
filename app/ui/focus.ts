import { useRef, type RefObject } from 'react';

// Phones move their screen reader's focus to each new screen and dialog themselves; these matter
// on the web (focus.web.ts).

export const focusTarget = {};

/** Fits the `ref` of any component; on the web it holds the component's element. */
export type HostRef = RefObject<never>;

export function focusHeading(_node: unknown): void {}

export function useHeadingFocus(): HostRef {
  return useRef<never>(null as never);
}

export function useDialogFocus(_onEscape?: () => void): HostRef {
  return useRef<never>(null as never);
}

export function usePanelFocus(_open: boolean, _onEscape: () => void): HostRef {
  return useRef<never>(null as never);
}

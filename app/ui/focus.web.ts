import { useContext, useEffect, useRef, useState, type RefObject } from 'react';
import { NavigationContext } from '@react-navigation/native';

/** Props that let a heading take the focus from the app without becoming a stop of the Tab key. */
export const focusTarget = { tabIndex: -1 } as object;

/** Fits the `ref` of any component; on the web it holds the component's element. */
export type HostRef = RefObject<never>;

const asElement = (node: unknown): HTMLElement | null => (node instanceof HTMLElement ? node : null);

/** On screen, and neither beneath the top route nor hidden from assistive technology. */
function usable(element: HTMLElement | null): element is HTMLElement {
  return (
    element !== null &&
    element.isConnected &&
    !element.closest('[aria-hidden="true"], [inert]') &&
    element.checkVisibility({ visibilityProperty: true })
  );
}

function focusables(root: HTMLElement): HTMLElement[] {
  const candidates = root.querySelectorAll<HTMLElement>('input, textarea, button, a[href], [tabindex]:not([tabindex="-1"])');
  return Array.from(candidates).filter((element) => usable(element) && !element.hasAttribute('disabled'));
}

/**
 * A heading takes the focus only so that the screen starts there, for the keyboard and screen
 * readers: no ring is drawn around it, as around a control.
 */
export function focusHeading(node: unknown): void {
  const heading = asElement(node);
  if (!heading) return;
  heading.style.outline = 'none';
  heading.focus();
}

/** The main heading of the route on top. */
function topHeading(): HTMLElement | null {
  const headings = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"][aria-level="1"][tabindex]'));
  return headings.filter(usable).at(-1) ?? null;
}

/**
 * When the route leaves the stack, the focus goes back to what had it as the route opened (the
 * button that opened it), or, when that has gone too, to the main heading of what is on top now.
 */
function useReturnFocus(): void {
  const [opener] = useState(() => asElement(document.activeElement));
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return undefined;
    let removed = false;
    const unsubscribe = navigation.addListener('beforeRemove', () => {
      removed = true;
    });
    return () => {
      unsubscribe();
      // Unmounted for good, after the screens beneath have been shown again.
      if (!removed) return;
      if (usable(opener)) opener.focus();
      else focusHeading(topHeading());
    };
  }, [navigation, opener]);
}

/** For a screen's main heading: each pushed screen takes the focus there as it first shows. */
export function useHeadingFocus(): HostRef {
  const heading = useRef<never>(null as never);
  const navigation = useContext(NavigationContext);
  useReturnFocus();
  useEffect(() => {
    if (!navigation) return undefined;
    let shown = false;
    const onFocus = () => {
      if (shown) return;
      shown = true;
      focusHeading(heading.current);
    };
    // A screen drawn late (its code fetched meanwhile) has had its focus event already.
    if (navigation.isFocused()) onFocus();
    return navigation.addListener('focus', onFocus);
  }, [navigation]);
  return heading;
}

/**
 * For a dialog: the focus starts on its first control and stays among its controls while it is on
 * top (Tab and Shift+Tab go round), Escape does what a tap beside it does, and when it closes the
 * focus goes back to what opened it.
 */
export function useDialogFocus(onEscape?: () => void): HostRef {
  const root = useRef<never>(null as never);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return undefined;
    let opened = false;
    let listening = false;
    // Captured, before the fields' own handlers, which keep their keys to themselves.
    const onKey = (event: Event) => {
      if (!(event instanceof KeyboardEvent)) return;
      const dialog = asElement(root.current);
      if (!dialog) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current?.();
        return;
      }
      if (event.key !== 'Tab') return;
      const controls = focusables(dialog);
      const active = asElement(document.activeElement);
      const at = active ? controls.indexOf(active) : -1;
      const next = at === -1 ? 0 : (at + (event.shiftKey ? controls.length - 1 : 1)) % controls.length;
      event.preventDefault();
      controls[next]?.focus();
    };
    const onFocusIn = (event: Event) => {
      const dialog = asElement(root.current);
      if (dialog && event.target instanceof Node && !dialog.contains(event.target)) focusables(dialog)[0]?.focus();
    };
    const listen = (on: boolean) => {
      if (on === listening) return;
      listening = on;
      const method = on ? 'addEventListener' : 'removeEventListener';
      document[method]('keydown', onKey, true);
      document[method]('focusin', onFocusIn, true);
    };
    const onFocus = () => {
      listen(true);
      if (opened) return;
      opened = true;
      const dialog = asElement(root.current);
      if (dialog) focusables(dialog)[0]?.focus();
    };
    if (navigation.isFocused()) onFocus();
    const unsubscribeFocus = navigation.addListener('focus', onFocus);
    const unsubscribeBlur = navigation.addListener('blur', () => listen(false));
    return () => {
      unsubscribeFocus();
      unsubscribeBlur();
      listen(false);
    };
  }, [navigation]);
  // After the above, so that the dialog has let the focus go before it gives it back.
  useReturnFocus();
  return root;
}

/**
 * For a panel over the screen that is no route of its own (the drawer): while `open`, the focus is
 * in it and Escape does what a tap beside it does; once shut, the focus goes back to what opened it.
 */
export function usePanelFocus(open: boolean, onEscape: () => void): HostRef {
  const panel = useRef<never>(null as never);
  const escape = useRef(onEscape);
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    escape.current = onEscape;
  });
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!open) {
      // Run as the panel shuts, after the screen behind it has been given back to the keyboard.
      if (usable(opener.current)) opener.current.focus();
      opener.current = null;
      return undefined;
    }
    opener.current = asElement(document.activeElement);
    const element = asElement(panel.current);
    if (element) focusables(element)[0]?.focus();
    const onKey = (event: Event) => {
      // Only while its screen is on top: a screen pushed from the panel leaves it open beneath.
      if (event instanceof KeyboardEvent && event.key === 'Escape' && (navigation?.isFocused() ?? true)) {
        event.preventDefault();
        escape.current();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [open, navigation]);
  return panel;
}

import { createElement, type ReactNode } from 'react';
import { SubmitContext } from './submitContext';

// Without a box of its own: the fields lay out as they would without it.
const noBox = { display: 'contents' } as const;

/**
 * On the web the fields sit in a real form, which is what password managers look for to offer and
 * save the phone number and password. Enter is the fields' own (SubmitContext); the form itself
 * never submits, so nothing ever leaves the page in a form's request.
 */
export function SubmitForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return createElement(
    'form',
    { style: noBox, noValidate: true, onSubmit: (event: Event) => event.preventDefault() },
    <SubmitContext.Provider value={onSubmit}>{children}</SubmitContext.Provider>,
  );
}

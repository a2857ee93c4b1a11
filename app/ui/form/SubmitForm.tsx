import type { ReactNode } from 'react';
import { SubmitContext } from './submitContext';

/** The fields inside submit the form with the keyboard's return key, as its main button does. */
export function SubmitForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return <SubmitContext.Provider value={onSubmit}>{children}</SubmitContext.Provider>;
}

import { createContext } from 'react';

/** What Enter in one of a form's fields does: its main button's action (SubmitForm). */
export const SubmitContext = createContext<(() => void) | undefined>(undefined);

import { createContext, useContext } from 'react';
import type { Transport } from './transport';
import type { Session } from './session';

/** Where requests go, and the session the screens share. */
export type Backend = { transport: Transport; baseUrl: string; session: Session };

const BackendContext = createContext<Backend | null>(null);

export const BackendProvider = BackendContext.Provider;

/** Screens reach the backend through context so that tests can script every reply. */
export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackend outside BackendProvider');
  return backend;
}

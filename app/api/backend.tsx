import { createContext, useContext } from 'react';
import { fetchTransport, type Transport } from './transport';

export type Backend = { transport: Transport; baseUrl: string };

const BackendContext = createContext<Backend | null>(null);

export const BackendProvider = BackendContext.Provider;

/** Screens reach the backend through context so that tests can script every reply. */
export function useBackend(): Backend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackend outside BackendProvider');
  return backend;
}

export { fetchTransport };

import { burnPasswordCheck, verifyPassword } from './passwords';
import type { Customer, Store } from './store';

/**
 * The customer whose phone and password match, or null. The balance is as read before the
 * (asynchronous) hash check: only a store transaction may spend it.
 */
export async function authenticate(store: Store, phone: string, password: string): Promise<Customer | null> {
  const found = await store.customers.withPassword(phone);
  if (!found) {
    await burnPasswordCheck(password);
    return null;
  }
  return (await verifyPassword(password, found.password)) ? found.customer : null;
}

import { NETWORKS } from '../purchases/purchase';
import { field, has } from '../wire/input';
import type { Endpoint } from './context';

// The network comes as key and value (?MTN=MTN). Exactly one known network must be named,
// else the first element is "invalid_network". A level with no plans gives just ["success"].
const dataPrice: Endpoint = (app, { store }) => {
  app.get('/data_price.php', async (req) => {
    const named = NETWORKS.filter((n) => has(req.query, n));
    if (named.length !== 1 || field(req.query, named[0]) !== named[0]) return ['invalid_network'];
    const level = field(req.query, 'level');
    const plans = level === null ? [] : await store.purchases.plans(named[0], level);
    return ['success', ...plans];
  });
};
export default dataPrice;

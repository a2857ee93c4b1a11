import { getSetting } from '../db';
import type { Endpoint } from './context';

const bankDetails: Endpoint = (app, { db }) => {
  app.get('/bank_details.php', async () => ({
    key: getSetting(db, 'gateway_public_key'),
    detail1: getSetting(db, 'bank_detail1'),
    detail2: getSetting(db, 'bank_detail2'),
    note: getSetting(db, 'bank_note'),
  }));
};
export default bankDetails;

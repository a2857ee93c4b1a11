import { getSetting } from '../db';
import type { Endpoint } from './context';

const contact: Endpoint = (app, { db }) => {
  app.get('/contact.php', async () => ({
    phone1: getSetting(db, 'contact_phone1'),
    phone2: getSetting(db, 'contact_phone2'),
    whatsapp_phone: getSetting(db, 'contact_whatsapp_phone'),
  }));
};
export default contact;

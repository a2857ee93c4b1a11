import type { Endpoint } from './context';

const contact: Endpoint = (app, { store }) => {
  app.get('/contact.php', async () => ({
    phone1: await store.settings.get('contact_phone1'),
    phone2: await store.settings.get('contact_phone2'),
    whatsapp_phone: await store.settings.get('contact_whatsapp_phone'),
  }));
};
export default contact;

import type { Endpoint } from './context';

const bankDetails: Endpoint = (app, { store, gateway }) => {
  app.get('/bank_details.php', async () => ({
    // "" when no card gateway can take a payment: the app then offers bank transfer only.
    key: await gateway.publishedKey(),
    detail1: await store.settings.get('bank_detail1'),
    detail2: await store.settings.get('bank_detail2'),
    note: await store.settings.get('bank_note'),
  }));
};
export default bankDetails;

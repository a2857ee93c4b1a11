import type { Endpoint } from './context';

const bankDetails: Endpoint = (app, { store }) => {
  app.get('/bank_details.php', async () => ({
    key: await store.settings.get('gateway_public_key'),
    detail1: await store.settings.get('bank_detail1'),
    detail2: await store.settings.get('bank_detail2'),
    note: await store.settings.get('bank_note'),
  }));
};
export default bankDetails;

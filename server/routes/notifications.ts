import type { Endpoint } from './context';

const notifications: Endpoint = (app, { store }) => {
  app.get('/notifications.php', async () => ({
    notification: await store.settings.get('notice_text'),
    title: await store.settings.get('notice_title'),
  }));
};
export default notifications;

import { getSetting } from '../db';
import type { Endpoint } from './context';

const notifications: Endpoint = (app, { db }) => {
  app.get('/notifications.php', async () => ({
    notification: getSetting(db, 'notice_text'),
    title: getSetting(db, 'notice_title'),
  }));
};
export default notifications;

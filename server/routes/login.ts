import { LOGIN_FAILED, signedIn, type Endpoint } from './context';

const login: Endpoint = (app, { store }) => {
  app.get('/login.php', async (req) => {
    const user = await signedIn(store, req.query);
    if (!user) return LOGIN_FAILED;
    return { response: 'success', title: 'Login successful', msg: `Welcome back, ${user.firstName}` };
  });
};
export default login;

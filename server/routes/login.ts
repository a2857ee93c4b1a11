import { LOGIN_FAILED, signedIn, type Endpoint } from './context';

const login: Endpoint = (app, { accounts }) => {
  app.get('/login.php', async (req) => {
    const user = await signedIn(accounts, req);
    if (!user) return LOGIN_FAILED;
    return { response: 'success', title: 'Login successful', msg: `Welcome back, ${user.firstName}` };
  });
};
export default login;

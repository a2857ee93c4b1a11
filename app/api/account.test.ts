import { changePassword, getProfile, login, register, resetPassword } from './account';
import { exchangeOnce, refusedConnection, reply, type Answer } from '../testing/endpoint';

const credentials = { phone: '0803 123&4567', password: 'p=ss#1+' };
const bad = { kind: 'bad-reply' };
const noReply = { kind: 'no-reply' };

describe('login', () => {
  it('sends the Credentials after the action pair, under the two-slash path', async () => {
    const { method, url } = await exchangeOnce(login(credentials), reply(200, { response: 'success' }));
    expect([method, url]).toEqual([
      'GET',
      'http://backend.test//login.php?login=login&phone=0803%20123%264567&password=p%3Dss%231%2B',
    ]);
  });

  it.each<[string, Answer, unknown]>([
    ['"success", whatever else it holds', reply(200, { response: 'success', msg: 7 }), { kind: 'ok' }],
    ['another word', reply(200, { response: 'failed', title: 'T', msg: 'M' }), { kind: 'refused', title: 'T', msg: 'M' }],
    ['no word', reply(200, { title: 'T', msg: 'M' }), { kind: 'refused', title: 'T', msg: 'M' }],
    ['a msg that is not text', reply(200, { response: 'failed', title: 'T', msg: 7 }), bad],
    ['a list', reply(200, ['success']), bad],
    ['a body that is not JSON', reply(200, '<html>'), bad],
    ['status 500, whatever its body', reply(500, { response: 'success' }), { kind: 'status', status: 500 }],
    ['a refused connection', refusedConnection, noReply],
  ])('reads %s', async (_, answer, expected) => {
    expect((await exchangeOnce(login(credentials), answer)).result).toEqual(expected);
  });
});

describe('register', () => {
  const account = { firstName: 'Ada Obi', phone: '08131234567', email: 'ada@example.com', password: 'p&ss', referrer: '' };

  it('sends the fields in order and ends with an empty "referer"', async () => {
    const { url } = await exchangeOnce(register(account), reply(200, { response: 'success' }));
    expect(url).toBe(
      'http://backend.test//registration.php?register=register&first_name=Ada%20Obi&phone=08131234567&email=ada%40example.com&password=p%26ss&referer=',
    );
  });

  it.each<[string, Answer, unknown]>([
    ['"success"', reply(200, { response: 'success' }), { kind: 'ok' }],
    ['"user_already_exist"', reply(200, { response: 'user_already_exist' }), { kind: 'user-exists' }],
    ['"email_already_exist", which the screen treats as any other refusal', reply(200, { response: 'email_already_exist', title: 'Erro', msg: 'x' }), { kind: 'refused' }],
    ['another word', reply(200, { response: 'failed' }), { kind: 'refused' }],
    ['no word', reply(200, {}), { kind: 'refused' }],
    ['a body that is not JSON', reply(200, 'ok'), bad],
    ['status 404', reply(404, 'Not Found', 'text/html'), { kind: 'status', status: 404 }],
    ['a refused connection', refusedConnection, noReply],
  ])('reads %s', async (_, answer, expected) => {
    expect((await exchangeOnce(register(account), answer)).result).toEqual(expected);
  });
});

describe('resetPassword', () => {
  it('sends the number after the action pair', async () => {
    const { url } = await exchangeOnce(resetPassword('0803 123&45'), reply(200, {}));
    expect(url).toBe('http://backend.test//forgetpassword.php?forget=forget&phone=0803%20123%2645');
  });

  it.each<[string, Answer, unknown]>([
    ['"success"', reply(200, { response: 'success', title: 'T', msg: 'M' }), { kind: 'ok', title: 'T', msg: 'M' }],
    ['another word', reply(200, { response: 'no', title: 'T', msg: 'M' }), { kind: 'refused', title: 'T', msg: 'M' }],
    ['"success" with a title that is not text', reply(200, { response: 'success', title: [], msg: 'M' }), bad],
    ['status 503', reply(503, {}), { kind: 'status', status: 503 }],
    ['a refused connection', refusedConnection, noReply],
  ])('reads %s', async (_, answer, expected) => {
    expect((await exchangeOnce(resetPassword('08031234567'), answer)).result).toEqual(expected);
  });
});

describe('getProfile', () => {
  const profile = { email: 'e', referer: '', date: 'd', num_of_referals: '2' };

  it('sends the Credentials after the action pair', async () => {
    const { url } = await exchangeOnce(getProfile(credentials), reply(200, profile));
    expect(url).toBe('http://backend.test//profile.php?profile=profile&phone=0803%20123%264567&password=p%3Dss%231%2B');
  });

  it.each<[string, Answer, unknown]>([
    ['the four texts', reply(200, profile), { kind: 'ok', profile: { email: 'e', referer: '', date: 'd', numOfReferals: '2' } }],
    ['a count that is a number', reply(200, { ...profile, num_of_referals: 2 }), bad],
    ['a missing date', reply(200, { ...profile, date: undefined }), bad],
    ['status 404', reply(404, profile), { kind: 'status', status: 404 }],
    ['a refused connection', refusedConnection, noReply],
  ])('reads %s', async (_, answer, expected) => {
    expect((await exchangeOnce(getProfile(credentials), answer)).result).toEqual(expected);
  });
});

describe('changePassword', () => {
  it('sends "password" twice: the action, then the current password, and the new one last', async () => {
    const { url } = await exchangeOnce(changePassword(credentials, 'n&w'), reply(200, {}));
    expect(url).toBe(
      'http://backend.test//edit_password.php?password=password&phone=0803%20123%264567&password=p%3Dss%231%2B&new_password=n%26w',
    );
  });

  it.each<[string, Answer, unknown]>([
    ['"success"', reply(200, { response: 'success' }), { kind: 'ok' }],
    ['another word', reply(200, { response: 'failed' }), { kind: 'refused' }],
    ['a body that is not JSON', reply(200, 'changed!'), bad],
    ['status 401', reply(401, 'Unauthorized'), { kind: 'status', status: 401 }],
    ['a refused connection', refusedConnection, noReply],
  ])('reads %s', async (_, answer, expected) => {
    expect((await exchangeOnce(changePassword(credentials, 'new'), answer)).result).toEqual(expected);
  });
});

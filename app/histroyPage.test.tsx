import { screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { advance, expectTexts, renderScreen, settle } from './testing/renderScreen';
import { cardColor } from './histroyPage';
import { purchase, skipped, topup } from './testing/historyRecords';

const historyUrl = 'http://backend.test//users_history.php?history=history&id=17&phone=0803%20123&password=p%26w';
const params = { phone: '0803 123', password: 'p&w', id: '17' };

const waiting = 'Ensure you have an internet connection...';

/** The nearest drawn element around `node`, leaving out the components that only compose others. */
function viewAround(node: ReactTestInstance): ReactTestInstance {
  let around = node.parent;
  while (around && typeof around.type !== 'string') around = around.parent;
  if (!around) throw new Error('no view around it');
  return around;
}

/** A card's first line sits in its heading, and the heading in the card. */
const cardOf = (firstLine: ReactTestInstance) => viewAround(viewAround(firstLine));

describe('history cards', () => {
  it.each([
    ['success', '#81C784'],
    ['Success', '#FF5252'],
    ['successful', '#FF5252'],
    [' success', '#FF5252'],
    ['failed', '#FF5252'],
    ['', '#FF5252'],
  ])('status %j is coloured %s', (status, colour) => expect(cardColor(status)).toBe(colour));
});

describe('HistoryPage', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it('asks once for the history of its id, waiting until the reply, and logs the id when it arrives', async () => {
    const { transport } = renderScreen('HistoryPage', params);
    await settle();
    expect(transport.requests.map((r) => [r.method, r.url])).toEqual([['GET', historyUrl]]);
    expect(screen.getByText('History')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText(waiting)).toBeTruthy();
    expect(log).not.toHaveBeenCalled();
    transport.last().respond(200, []);
    await settle();
    expect(log).toHaveBeenCalledWith('17');
    expect(transport.requests).toHaveLength(1);
  });

  it('shows "No Transaction history" for an empty list, and no card', async () => {
    const { transport } = renderScreen('HistoryPage', params);
    await settle();
    transport.last().respond(200, []);
    expect(await screen.findByText('No Transaction history')).toBeTruthy();
    expect(screen.queryByText(waiting)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText(/^Status: /)).toBeNull();
  });

  it('shows one card per record in reply order, green only for "success", skipping "Topup"', async () => {
    const { transport } = renderScreen('HistoryPage', params);
    await settle();
    transport.last().respond(200, [topup, skipped, purchase('Success'), purchase('successful', '08099990000'), purchase('success', '07012345678')]);
    await screen.findByText('Amount: 2500.00');

    const types = screen.getAllByText(/^(Account Topup|Data Purchase|Topup)$/);
    expectTexts(types, ['Account Topup', 'Data Purchase', 'Data Purchase', 'Data Purchase']);
    ['#81C784', '#FF5252', '#FF5252', '#81C784'].forEach((colour, index) =>
      expect(cardOf(types[index])).toHaveStyle({ backgroundColor: colour }),
    );
    expectTexts(screen.getAllByText(/^Status: /), [
      'Status: success',
      'Status: Success',
      'Status: successful',
      'Status: success',
    ]);

    // The top-up: amount and channel, and no purchase lines.
    expect(screen.getByText('Amount: 2500.00')).toBeTruthy();
    expect(screen.getByText('Channel: Card')).toBeTruthy();
    expect(screen.queryByText('Amount: 999.00')).toBeNull();
    // Both unsuccessful purchases give their reason; the successful one does not.
    expect(screen.getAllByText('Reason: Insufficient wallet balance')).toHaveLength(2);
    expect(screen.getAllByText('date: 2026-12-20 09:15')).toHaveLength(3);
    expect(screen.getAllByText(/^date: /)).toHaveLength(3);
    expect(screen.getByText('Phone number: 07012345678')).toBeTruthy();
    expect(screen.getAllByText('Network: MTN')).toHaveLength(3);
    expect(screen.getAllByText('Type: 1GB - 30 days - N300')).toHaveLength(3);
  });

  it('shows a list that comes with a status other than 200', async () => {
    const { transport } = renderScreen('HistoryPage', params);
    await settle();
    transport.last().respond(500, [topup]);
    await settle();
    expect(screen.getByText('Amount: 2500.00')).toBeTruthy();
  });

  it.each([
    ['a JSON object', (r: Answer) => r.respond(200, { response: 'unauthorized' })],
    ['an error page', (r: Answer) => r.respond(500, '<html>Server error</html>', 'text/html')],
    ['a record with a number', (r: Answer) => r.respond(200, [{ ...topup, amount: 2500 }])],
    ['no connection', (r: Answer) => r.fail()],
  ])('keeps waiting for good after %s and logs "Errro"', async (_, answer) => {
    const { transport } = renderScreen('HistoryPage', params);
    await settle();
    answer(transport.last());
    await waitFor(() => expect(log).toHaveBeenCalledWith('Errro'));
    await advance(60_000);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText(waiting)).toBeTruthy();
    expect(screen.queryByText(/^Status: /)).toBeNull();
    expect(transport.requests).toHaveLength(1);
  });

  it('builds only the first cards of a long list', async () => {
    const { transport } = renderScreen('HistoryPage', params);
    await settle();
    transport.last().respond(200, Array.from({ length: 2_000 }, (_, i) => purchase('success', `0803${String(i).padStart(7, '0')}`)));
    await settle();
    expect(screen.getByText('Phone number: 08030000000')).toBeTruthy();
    const built = screen.getAllByText(/^Phone number: /).length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(50);
  });

});

type Answer = { respond: (status: number, body?: unknown, contentType?: string) => void; fail: () => void };

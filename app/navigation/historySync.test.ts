import { HistorySync, type BrowserHistory } from './historySync';

/**
 * The browser's session history: entries, the current one, and moves that arrive later as
 * `popstate`, as `history.go` does. `press` is the browser's own back or forward button.
 */
class FakeBrowser implements BrowserHistory {
  entries: unknown[] = [{ app: 'the run before', depth: 3 }];
  index = 0;
  private queued: number[] = [];
  onMoved: (state: unknown) => void = () => undefined;

  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    this.queued.push(delta);
  }
  /** Delivers the moves asked for, each as one `popstate`. */
  arrive() {
    while (this.queued.length > 0) this.travel(this.queued.shift()!);
  }
  press(delta: -1 | 1) {
    this.travel(delta);
    this.arrive();
  }
  private travel(delta: number) {
    const to = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (to === this.index) return;
    this.index = to;
    this.onMoved(this.state);
  }
  get depths() {
    return this.entries.map((entry) => (entry as { depth: number }).depth);
  }
}

/** A stack of route names whose top either leaves on back or refuses it. */
function setUp(refusing: string[] = []) {
  const browser = new FakeBrowser();
  const stack = ['SplashScreen'];
  const sync = new HistorySync(
    browser,
    'this run',
    () => stack.length - 1,
    () => {
      if (!refusing.includes(stack[stack.length - 1])) stack.pop();
    },
  );
  browser.onMoved = (state) => sync.moved(state);
  const push = (name: string) => {
    stack.push(name);
    sync.stackChanged();
  };
  const pop = () => {
    stack.pop();
    sync.stackChanged();
  };
  return { browser, stack, sync, push, pop };
}

describe('HistorySync', () => {
  it('adds one entry per route, holding only this run and a depth, in place of the run before', () => {
    const { browser, push } = setUp();
    expect(browser.entries).toEqual([{ app: 'this run', depth: 0 }]);
    push('LoginPage');
    push('Registration');
    expect(browser.entries).toEqual([
      { app: 'this run', depth: 0 },
      { app: 'this run', depth: 1 },
      { app: 'this run', depth: 2 },
    ]);
    expect(browser.index).toBe(2);
  });

  it('takes back as the top route leaving; forward then shows nothing that has gone', () => {
    const { browser, stack, push } = setUp();
    push('LoginPage');
    push('ContactUs');
    browser.press(-1);
    expect(stack).toEqual(['SplashScreen', 'LoginPage']);
    expect(browser.index).toBe(1);
    browser.press(1);
    expect(stack).toEqual(['SplashScreen', 'LoginPage']);
    expect(browser.index).toBe(1);
    // The next push takes the place of the entry ahead.
    push('Registration');
    expect(browser.depths).toEqual([0, 1, 2]);
    expect(browser.index).toBe(2);
  });

  it('puts the entry back when the top route refuses back, however often it is pressed', () => {
    const { browser, stack, push } = setUp(['LoginPage', 'Dashboard']);
    push('LoginPage');
    push('Dashboard');
    for (let press = 0; press < 3; press++) {
      browser.press(-1);
      expect(stack).toEqual(['SplashScreen', 'LoginPage', 'Dashboard']);
      expect(browser.index).toBe(2);
      expect(browser.depths).toEqual([0, 1, 2]);
    }
  });

  it("follows the app's own closing of a dialog without taking its move for a press of back", () => {
    const { browser, stack, push, pop } = setUp();
    push('LoginPage');
    push('Alert');
    pop();
    expect(browser.index).toBe(2);
    browser.arrive();
    expect(browser.index).toBe(1);
    expect(stack).toEqual(['SplashScreen', 'LoginPage']);
  });

  it('ends one entry per route when a route goes and another comes before the move arrives', () => {
    const { browser, push, pop } = setUp();
    push('LoginPage');
    push('payPage');
    push('SandboxCheckout');
    pop();
    push('Alert');
    pop();
    push('Alert');
    browser.arrive();
    expect(browser.index).toBe(3);
    expect(browser.depths.slice(0, browser.index + 1)).toEqual([0, 1, 2, 3]);
  });

  it('counts a jump back over several entries as one press', () => {
    const { browser, stack, push } = setUp();
    push('LoginPage');
    push('Registration');
    push('ForgetPassword');
    browser.index = 1;
    browser.onMoved(browser.state);
    browser.arrive();
    expect(stack).toEqual(['SplashScreen', 'LoginPage', 'Registration']);
    expect(browser.index).toBe(2);
  });

  it('goes back to where the app started when it closes', () => {
    const { browser, sync, push } = setUp();
    push('LoginPage');
    push('Dashboard');
    sync.end();
    browser.arrive();
    expect(browser.index).toBe(0);
  });
});

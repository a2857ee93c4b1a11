import Database from 'better-sqlite3';
import type { Locator, Page } from '@playwright/test';
import { recordHistory, setSetting, TOPUP } from '../server/testing/sqliteFile';
import { demo, expect, expectAfterHash, logIn, logInToDashboard, openApp, test, withoutNotice } from './fixtures';

// What a customer's phone shows at the widths phones come in: touch targets, how texts wrap, what
// lines up. Each check runs at a small, a common and a large phone's viewport.
const viewports = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

/**
 * The button's box, and whether a tap just inside each edge of it lands on the button itself (the
 * middle of each edge: round and pill-shaped buttons have no corners to tap).
 */
async function touchTarget(button: Locator) {
  await button.scrollIntoViewIfNeeded();
  return button.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const midX = box.left + box.width / 2;
    const midY = box.top + box.height / 2;
    const edges = [
      [box.left + 1, midY],
      [box.right - 1, midY],
      [midX, box.top + 1],
      [midX, box.bottom - 1],
    ];
    const tappable = edges.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && element.contains(hit);
    });
    return { width: Math.round(box.width), height: Math.round(box.height), tappable };
  });
}

async function expectTouchTargets(page: Page, names: (string | RegExp)[]) {
  for (const name of names) {
    const target = await touchTarget(page.getByRole('button', { name, exact: true }));
    expect.soft(target.tappable, `${name}: tappable to its edges`).toBe(true);
    expect.soft(Math.min(target.width, target.height), `${name}: ${target.width}x${target.height}`).toBeGreaterThanOrEqual(48);
  }
}

test('every button named here is at least 48 by 48 to the touch, at each phone width', async ({ page, backend }) => {
  withoutNotice(backend);
  await openApp(page, backend);
  for (const viewport of viewports) {
    await page.setViewportSize(viewport);
    await expectTouchTargets(page, ['Contact us', 'Register', 'Forget Password?']);
  }

  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByText('Registration Page')).toBeVisible();
  for (const viewport of viewports) {
    await page.setViewportSize(viewport);
    await expectTouchTargets(page, ['Back', 'Login']);
  }
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'LOGIN' })).toBeVisible();

  await logInToDashboard(page);
  for (const viewport of viewports) {
    await page.setViewportSize(viewport);
    await expectTouchTargets(page, ['Open navigation menu']);
  }
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.clock.runFor(400);
  for (const viewport of viewports) {
    await page.setViewportSize(viewport);
    await expectTouchTargets(page, ['Close APP']);
  }
});

/**
 * Every control on the page that a finger can reach now (buttons, radios, menu items, links, text
 * fields), each named and measured where it lies.
 */
function tapTargets(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      '[role="button"], [role="radio"], [role="menuitem"], [role="link"], button, a[href], input',
    );
    return Array.from(controls)
      .filter(
        (element) =>
          !element.closest('[aria-hidden="true"], [inert]') && element.checkVisibility({ visibilityProperty: true }),
      )
      .map((element) => {
        const box = element.getBoundingClientRect();
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.localName;
        return { name, width: Math.round(box.width), height: Math.round(box.height) };
      });
  });
}

/**
 * At each phone width, the page as it is shows `shown` and nothing that can be tapped is smaller
 * than 48 by 48. Bars and dialogs come to rest first; message bars go after 4 seconds of the page's
 * clock, which then stands still while they are measured.
 */
async function expectTargetsAtEachWidth(page: Page, where: string, shown: string[]) {
  await page.clock.runFor(400);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  for (const viewport of viewports) {
    await page.setViewportSize(viewport);
    await expect
      .poll(async () => {
        const targets = await tapTargets(page);
        const missing = shown.filter((name) => !targets.some((target) => target.name === name));
        const small = targets.filter(({ width, height }) => Math.min(width, height) < 48);
        return [...missing.map((name) => `${name}: not shown`), ...small.map((t) => `${t.name}: ${t.width}x${t.height}`)];
      }, `${where} at ${viewport.width}px`)
      .toEqual([]);
  }
  await page.setViewportSize(viewports[1]);
  await page.clock.resume();
}

test('every tap target before the login is at least 48 by 48, dialogs and the close-app bar too', async ({ page, backend }) => {
  withoutNotice(backend);
  await openApp(page, backend);
  await expectTargetsAtEachWidth(page, 'the login screen', ['Phone Number', 'Password', 'LOGIN', 'Forget Password?']);
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Close App' })).toBeVisible();
  await expectTargetsAtEachWidth(page, 'the close-app bar', ['Close App']);
  await logIn(page, demo.phone, 'not-the-password');
  await expectAfterHash(page.getByRole('alertdialog')).toBeVisible();
  await expectTargetsAtEachWidth(page, 'the login alert', ['OK']);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(page.getByText('Invalid email')).toBeVisible();
  await expectTargetsAtEachWidth(page, 'the registration screen', ['Back', 'CREATE ACCOUNT', 'Login']);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Forget Password?' }).click();
  await expectTargetsAtEachWidth(page, 'the forgot-password screen', ['Reset Password', 'Login', 'Register']);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('button', { name: 'Contact us' }).click();
  await expect(page.getByText(/^Call Us: /)).toBeVisible();
  await expectTargetsAtEachWidth(page, 'the contact screen', ['Back', 'Click Here To Chat with us on WhatsApp']);
});

test('every tap target of the dashboard, its drawer, its notice and a purchase is at least 48 by 48', async ({ page, backend }) => {
  await openApp(page, backend);
  const notice = page.waitForResponse((response) => response.url().includes('/notifications.php?'));
  await logInToDashboard(page);
  await notice;
  await expectTargetsAtEachWidth(page, 'the dashboard', ['Open navigation menu', 'Refresh', 'MTN', 'Home', 'History']);
  await page.clock.runFor(4_000);
  await expect(page.getByRole('alertdialog', { name: 'Notice' })).toBeVisible();
  await expectTargetsAtEachWidth(page, 'the notice', ['OK']);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.clock.runFor(400);
  await expectTargetsAtEachWidth(page, 'the open drawer', ['Home', 'Logout', 'Close APP']);
  await page.getByRole('button', { name: 'Close navigation menu' }).click({ position: { x: 350, y: 400 } });
  await page.clock.runFor(400);

  await page.getByRole('button', { name: 'MTN' }).click();
  await page.getByRole('button', { name: 'SELECT DATA PLAN' }).click();
  await expect(page.getByRole('menuitem').first()).toBeVisible();
  // The menu is placed for the width it opened at, once it has grown to its size.
  await page.clock.runFor(400);
  const menuItems = (await tapTargets(page)).filter((target) => target.name.includes('days'));
  expect(menuItems.length).toBeGreaterThan(0);
  expect(menuItems.filter(({ width, height }) => Math.min(width, height) < 48)).toEqual([]);
  await page.getByRole('menuitem', { name: '25GB - 30 days - N7000' }).click();
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  await page.getByRole('textbox', { name: 'Phone Number' }).fill('09012345678');
  await expectTargetsAtEachWidth(page, 'the purchase screen', ['Back', 'Phone Number', 'Buy']);
  await page.getByRole('button', { name: 'Buy' }).click();
  await expectTargetsAtEachWidth(page, 'the purchase confirmation', ['Cancel', 'Continue']);
  await page.getByRole('alertdialog').getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alertdialog', { name: 'failed' })).toBeVisible();
  await expectTargetsAtEachWidth(page, 'the result dialog', ['OK']);
});

test('every tap target of the top-up, the card payment, the checkout, the history and the profile is at least 48 by 48', async ({
  page,
  backend,
}) => {
  withoutNotice(backend);
  await openApp(page, backend);
  await logInToDashboard(page);
  await page.getByRole('button', { name: /^Fund Wallet/ }).click();
  await page.getByRole('textbox', { name: 'Enter Amount' }).fill('1000');
  await expectTargetsAtEachWidth(page, 'the top-up screen', ['Enter Amount', 'Continue']);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('radio')).toBeVisible();
  await expectTargetsAtEachWidth(page, 'the card payment page', ['ATM card', 'PAY WITH ATM CARD']);
  await page.getByRole('button', { name: 'PAY WITH ATM CARD' }).click();
  const checkout = page.getByRole('dialog', { name: 'Card checkout' });
  await checkout.getByRole('button', { name: 'Pay NGN 1,000.00' }).click();
  await expect(checkout.getByText('Enter a valid card number')).toBeVisible();
  await expectTargetsAtEachWidth(page, 'the sandbox checkout', ['Card Number', 'Expiry (MM/YY)', 'CVV', 'Cancel']);
  await checkout.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Failed' })).toBeVisible();
  await expectTargetsAtEachWidth(page, 'the "Failed" dialog', ['OK']);
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await page.route('**/sandbox/charge', (route) => route.fulfill({ status: 500, body: '' }));
  await page.getByRole('button', { name: 'PAY WITH ATM CARD' }).click();
  await checkout.getByRole('textbox', { name: 'Card Number' }).fill('4084084084084081');
  await checkout.getByRole('textbox', { name: 'Expiry (MM/YY)' }).fill('12/30');
  await checkout.getByRole('textbox', { name: 'CVV' }).fill('408');
  await checkout.getByRole('button', { name: 'Pay NGN 1,000.00' }).click();
  await expect(page.getByText('Card payment has been disabled!', { exact: false })).toBeVisible();
  await expectTargetsAtEachWidth(page, 'the message bar of the card payment page', ['CLOSE']);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'History' }).click();
  await expect(page.getByText(/^Status: /).first()).toBeVisible();
  await expectTargetsAtEachWidth(page, 'the history', ['Back']);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: 'Edit Password' })).toBeVisible();
  await expectTargetsAtEachWidth(page, 'the profile', ['Back', 'Edit Password']);
  await page.getByRole('button', { name: 'Edit Password' }).click();
  await expectTargetsAtEachWidth(page, 'the change-password screen', ['Enter old password', 'Enter new password', 'Change Password']);
});

type Line = { word: string; tops: number[]; inside: boolean };

/**
 * How a text element lays out its characters: for each word (between blanks) the tops of the lines
 * its characters sit on, and whether they all lie inside the box that holds the text.
 */
function wordsOf(text: Locator): Promise<Line[]> {
  return text.evaluate((element) => {
    const box = (element.parentElement ?? element).getBoundingClientRect();
    const chars: { char: string; top: number; inside: boolean }[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.nodeValue ?? '';
      for (let i = 0; i < value.length; i += 1) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        if (!rect) continue;
        chars.push({
          char: value[i],
          top: Math.round(rect.top),
          inside: rect.left >= box.left - 0.5 && rect.right <= box.right + 0.5,
        });
      }
    }
    const words: Line[] = [];
    let current: Line | null = null;
    for (const { char, top, inside } of chars) {
      if (/\s/.test(char)) {
        current = null;
        continue;
      }
      if (!current) {
        current = { word: '', tops: [], inside: true };
        words.push(current);
      }
      current.word += char;
      if (!current.tops.includes(top)) current.tops.push(top);
      current.inside &&= inside;
    }
    return words;
  });
}

test('the profile never breaks a word or strands a colon, whatever the width', async ({ page, backend }) => {
  const customer = { name: 'Chukwuemeka', phone: '08071234567', password: 'emeka-pass', email: 'chukwuemeka.okonkwo@example.com' };
  const query = new URLSearchParams({
    register: 'register',
    first_name: customer.name,
    phone: customer.phone,
    email: customer.email,
    password: customer.password,
    referer: demo.phone,
  });
  const created = await page.request.get(`${backend.url}/registration.php?${query}`);
  expect((await created.json()).response).toBe('success');
  withoutNotice(backend);

  await openApp(page, backend);
  await logIn(page, customer.phone, customer.password);
  await expectAfterHash(page.getByText('Chukw', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByRole('button', { name: 'Edit Password' })).toBeVisible();

  const texts = [
    'Name :',
    customer.name,
    'Phone number :',
    customer.phone,
    'email:',
    customer.email,
    'Referer',
    demo.phone,
    'Registration date:',
    'Number of referals :',
  ];
  for (const viewport of viewports) {
    await page.setViewportSize(viewport);
    for (const text of texts) {
      // Laid out again for the new width once the e-mail fits its half on one line.
      await expect(async () => {
        const words = await wordsOf(page.getByText(text, { exact: true }));
        expect(words.map((word) => word.word)).toEqual(text.split(' '));
        for (const { word, tops, inside } of words) {
          expect(tops, `${viewport.width}px: "${word}" of "${text}" on one line`).toHaveLength(1);
          expect(inside, `${viewport.width}px: "${word}" of "${text}" inside its half`).toBe(true);
        }
        // A closing colon sits on the line of the word before it.
        if (text.endsWith(' :')) expect(words.at(-1)?.tops).toEqual(words.at(-2)?.tops);
      }).toPass({ timeout: 10_000 });
    }
  }
});

/** The vertical middle of the amount field's outline, and of the "₦" before it. */
async function nairaOffset(page: Page): Promise<number> {
  const field = page.getByRole('textbox', { name: 'Enter Amount' });
  const outline = await field.evaluate((input) => {
    // The outline is the bordered box drawn around the input, beside it in the field's tree.
    for (let element = input.parentElement; element; element = element.parentElement) {
      for (const child of Array.from(element.children)) {
        if (child === input || child.contains(input)) continue;
        if (parseFloat(getComputedStyle(child).borderTopWidth) >= 1) {
          const box = child.getBoundingClientRect();
          return box.top + box.height / 2;
        }
      }
    }
    throw new Error('no outline around the amount field');
  });
  const naira = await page.getByText('₦', { exact: true }).boundingBox();
  return naira!.y + naira!.height / 2 - outline;
}

test('the "₦" stays level with the amount field when the error shows under it', async ({ page, backend }) => {
  withoutNotice(backend);
  await openApp(page, backend);
  await logInToDashboard(page);
  await page.getByRole('button', { name: /^Fund Wallet/ }).click();
  const field = page.getByRole('textbox', { name: 'Enter Amount' });
  await expect(field).toBeVisible();
  const error = page.getByText('Enter amount from N500 and above');
  for (const viewport of viewports) {
    await page.setViewportSize(viewport);
    await expect(error).toHaveCount(0);
    await expect.poll(() => nairaOffset(page).then(Math.abs)).toBeLessThanOrEqual(1.5);

    await field.fill('499');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(error).toBeVisible();
    await expect.poll(() => nairaOffset(page).then(Math.abs)).toBeLessThanOrEqual(1.5);

    // A good amount clears the error; back from the card payment page for the next width.
    await field.fill('1000');
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(field).toBeHidden();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(field).toBeVisible();
  }
});

/** The height of the card that holds this text: its nearest coloured ancestor. */
function cardHeight(text: Locator): Promise<number> {
  return text.evaluate((node) => {
    for (let el: Element | null = node; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return el.getBoundingClientRect().height;
    }
    return 0;
  });
}

test('the history cards of one kind are of one height, successful or not', async ({ page, backend }) => {
  const db = new Database(backend.databasePath);
  try {
    setSetting(db, 'notice_text', '');
    const at = Date.now() + 60_000;
    const purchase = { userId: 1, transactionType: 'Data Purchase', network: 'MTN', phoneNumber: '08031112222', dataPlan: '1GB - 30 days - N300' };
    recordHistory(db, { ...purchase, status: 'success', at });
    recordHistory(db, { ...purchase, status: 'failed', reasonForCancel: 'Insufficient wallet balance', at: at + 1 });
    recordHistory(db, { userId: 1, transactionType: TOPUP, status: 'success', amountKobo: 2000_00, channel: 'Card', at: at + 2 });
    recordHistory(db, { userId: 1, transactionType: TOPUP, status: 'failed', amountKobo: 2000_00, channel: 'Card', at: at + 3 });
  } finally {
    db.close();
  }
  await openApp(page, backend);
  await logInToDashboard(page);
  await page.getByRole('button', { name: 'History' }).click();
  await expect(page.getByText('Status: failed')).toHaveCount(2);

  for (const viewport of viewports) {
    await page.setViewportSize(viewport);
    for (const kind of ['Data Purchase', 'Account Topup']) {
      // The two newest of each kind are the records above: one failed, one successful.
      const cards = page.getByText(kind, { exact: true });
      await expect(async () => {
        const heights = await Promise.all([cardHeight(cards.nth(0)), cardHeight(cards.nth(1))]);
        expect(heights[0], `${viewport.width}px: ${kind}`).toBeGreaterThan(0);
        expect(heights[1], `${viewport.width}px: ${kind}`).toBe(heights[0]);
      }).toPass({ timeout: 10_000 });
    }
  }
});

test('the WhatsApp button shows its whole label, at least 48 high, at each phone width', async ({ page, backend }) => {
  withoutNotice(backend);
  await openApp(page, backend);
  await page.getByRole('button', { name: 'Contact us' }).click();
  const label = 'Click Here To Chat with us on WhatsApp';
  const button = page.getByRole('button', { name: label, exact: true });
  await expect(button).toBeVisible();
  for (const viewport of viewports) {
    await page.setViewportSize(viewport);
    await expectTouchTargets(page, [label]);
    const text = button.getByText(label, { exact: true });
    // Cut text overflows its own box (and the toolkit's one-line label ends in an ellipsis).
    const cut = await text.evaluate((element) => element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight);
    expect.soft(cut, `label cut at ${viewport.width}px`).toBe(false);
    const [outer, inner] = await Promise.all([button.boundingBox(), text.boundingBox()]);
    expect.soft(inner!.x >= outer!.x && inner!.x + inner!.width <= outer!.x + outer!.width + 0.5, `label inside at ${viewport.width}px`).toBe(true);
  }
});

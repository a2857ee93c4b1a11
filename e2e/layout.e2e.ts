import Database from 'better-sqlite3';
import type { Locator, Page } from '@playwright/test';
import { recordHistory, setSetting, TOPUP } from '../server/testing/sqliteFile';
import { demo, expect, expectAfterHash, logIn, logInToDashboard, openApp, test, type Backend } from './fixtures';

// What a customer's phone shows at the widths phones come in: touch targets, how texts wrap, what
// lines up. Each check runs at a small, a common and a large phone's viewport.
const viewports = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

/** No notice over the screens of these journeys. */
function withoutNotice(backend: Backend) {
  const db = new Database(backend.databasePath);
  try {
    setSetting(db, 'notice_text', '');
  } finally {
    db.close();
  }
}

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

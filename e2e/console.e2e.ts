// The organisation's console in Chromium against the real service, beside the employee's app in
// another context of the same browser: staff add people, decide leaves and post content, and the app
// shows the result at its next refresh.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { Canvas, circle } from '../service/src/png';
import { CONSOLE_PAGES } from './consolePages';
import { expect, signIn, test } from './fixtures';

const ADMIN = { user: 'admin', password: 'admin123' } as const;

async function consolePage(browser: Browser, baseURL: string, user: string, password: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto('/console/');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.getByLabel('User name').fill(user);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Console' })).toBeVisible();
  return page;
}

async function appPage(browser: Browser, baseURL: string, user: string, password: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 420, height: 860 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await signIn(page, user, password);
  return page;
}

interface NewPerson {
  userName: string;
  firstName: string;
  lastName: string;
  employeeId: string;
  role: 'Employee' | 'Manager';
  manager?: string;
  password: string;
}

async function addPerson(page: Page, person: NewPerson): Promise<void> {
  await page.getByRole('link', { name: 'People', exact: true }).click();
  await page.getByRole('link', { name: 'Add a person' }).click();
  await page.getByLabel('User name').fill(person.userName);
  await page.getByLabel('First name').fill(person.firstName);
  await page.getByLabel('Last name').fill(person.lastName);
  await page.getByLabel('Employee id').fill(person.employeeId);
  await page.getByLabel('Role').selectOption({ label: person.role });
  if (person.manager) await page.getByLabel('Manager').selectOption({ label: person.manager });
  await page.getByLabel('Password', { exact: true }).fill(person.password);
  await page.getByLabel('Password again').fill(person.password);
  await page.getByRole('button', { name: 'Add the person' }).click();
  await expect(page.getByRole('status')).toHaveText('The person has been added.');
  await expect(page.getByRole('heading', { name: `${person.firstName} ${person.lastName}` })).toBeVisible();
}

async function openAppTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
}

const NINA: NewPerson = {
  userName: 'nina',
  firstName: 'Nina',
  lastName: 'Keller',
  employeeId: 'ORV-0900',
  role: 'Manager',
  password: 'nina manager pass',
};
const TEAM: NewPerson[] = [
  {
    userName: 'omar',
    firstName: 'Omar',
    lastName: 'Haddad',
    employeeId: 'ORV-0901',
    role: 'Employee',
    manager: 'Nina Keller (nina)',
    password: 'omar employee pass',
  },
  {
    userName: 'pia',
    firstName: 'Pia',
    lastName: 'Lund',
    employeeId: 'ORV-0902',
    role: 'Employee',
    manager: 'Nina Keller (nina)',
    password: 'pia employee pass',
  },
];

test('an admin adds a manager and a team and prints badges; the manager approves a leave the app applied for', async ({
  browser,
  service,
}) => {
  const admin = await consolePage(browser, service.url, ADMIN.user, ADMIN.password);
  await addPerson(admin, NINA);
  for (const person of TEAM) await addPerson(admin, person);

  await admin.getByRole('link', { name: 'People', exact: true }).click();
  await admin.getByLabel('Search by name, user name or employee id').fill('ORV-090');
  await admin.getByRole('button', { name: 'Search' }).click();
  await expect(admin.getByRole('table').getByRole('row')).toHaveCount(4);
  await admin.getByRole('link', { name: 'Badges of everyone listed' }).click();
  await expect(admin.getByRole('article')).toHaveCount(3);
  await expect(admin.getByRole('img', { name: 'Sign-in QR code of Omar Haddad' })).toBeVisible();
  await admin.evaluate(() => {
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => void (window as unknown as { printed: number }).printed++;
  });
  await admin.getByRole('button', { name: 'Print' }).click();
  expect(await admin.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  // On paper only the badges: the console's bar and buttons stay on screen.
  await admin.emulateMedia({ media: 'print' });
  await expect(admin.getByRole('navigation', { name: 'Console' })).toBeHidden();
  await expect(admin.getByRole('button', { name: 'Print' })).toBeHidden();
  await expect(admin.getByRole('article').first()).toBeVisible();
  await admin.emulateMedia({ media: 'screen' });

  const app = await appPage(browser, service.url, TEAM[0]!.userName, TEAM[0]!.password);
  await openAppTab(app, 'Leaves');
  await app.getByRole('button', { name: 'Apply for leave' }).click();
  await app.getByRole('button', { name: /^Leave type: / }).click();
  await app.getByRole('button', { name: 'Sick Leave', exact: true }).click();
  await app.getByRole('button', { name: 'Apply Leave', exact: true }).click();
  await expect(app.getByText('Leave Applied')).toBeVisible();
  await openAppTab(app, 'Leaves');
  // Hidden shells beneath the shown one hold rows too: only the shown ones count.
  const leaveRows = app.getByTestId('leave-row').filter({ visible: true });
  await expect(leaveRows).toHaveCount(1);
  await expect(leaveRows.getByText('pending')).toBeVisible();

  const manager = await consolePage(browser, service.url, NINA.userName, NINA.password);
  await manager.getByRole('link', { name: 'Leaves' }).click();
  const application = manager.getByRole('region', { name: /^Omar Haddad: Sick Leave/ });
  await expect(application).toBeVisible();
  await application.getByRole('radio', { name: 'Approve' }).check();
  await application.getByLabel('Comment (optional)').fill('Get well soon');
  await application.getByRole('button', { name: 'Decide' }).click();
  await expect(manager.getByRole('status')).toHaveText('The leave has been approved.');
  await expect(manager.getByText('No application is waiting for a decision.')).toBeVisible();

  await app.reload();
  await openAppTab(app, 'Leaves');
  await expect(leaveRows.getByText('approved')).toBeVisible();

  // Nina's team is Omar and Pia: the demo users and the other team are out of her reach.
  await manager.getByRole('link', { name: 'People', exact: true }).click();
  const rows = manager.getByRole('table').getByRole('row');
  await expect(rows).toHaveCount(3);
  await expect(manager.getByRole('link', { name: 'Alex Morgan' })).toHaveCount(0);
  await manager.goto('/console/people/1');
  await expect(manager.getByRole('heading', { name: 'Not found' })).toBeVisible();
  await manager.goto('/console/announcements');
  await expect(manager.getByText('Your role cannot open this page.')).toBeVisible();
});

test('an admin posts an announcement and a banner, and the app shows both', async ({ browser, service }) => {
  const admin = await consolePage(browser, service.url, ADMIN.user, ADMIN.password);
  await admin.getByRole('link', { name: 'Announcements' }).click();
  await admin.getByRole('link', { name: 'Post an announcement' }).click();
  await admin.getByLabel('Title').fill('Canteen closed on Friday');
  await admin.getByLabel('Summary').fill('Bring lunch');
  await admin
    .getByLabel('Text')
    .fill('The canteen is closed on Friday for a deep clean.\nThe café stays open.');
  await admin.getByRole('button', { name: 'Post' }).click();
  await expect(admin.getByRole('status')).toHaveText('The announcement has been posted.');

  await admin.getByRole('link', { name: 'Banners' }).click();
  const picture = new Canvas(900, 450, [200, 40, 90]).fill(circle(450, 225, 150), [250, 220, 60]).toPng();
  const upload = admin.getByRole('region', { name: 'Add a banner' });
  await upload
    .getByLabel('Picture')
    .setInputFiles({ name: 'offer.png', mimeType: 'image/png', buffer: picture });
  await upload.getByLabel('Link', { exact: true }).fill('https://example.com/e2e-offer');
  await upload.getByLabel('Order', { exact: true }).fill('0');
  await upload.getByRole('button', { name: 'Upload' }).click();
  await expect(admin.getByRole('status')).toHaveText('The banner has been added.');
  await expect(
    admin.getByRole('img', { name: /linking to https:\/\/example\.com\/e2e-offer/ }),
  ).toBeVisible();

  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 420, height: 860 },
    serviceWorkers: 'block',
  });
  const app = await context.newPage();
  const banners = app.waitForResponse((response) => response.url().endsWith('/backend/api/get_org_banner'));
  await signIn(app);
  const answer = (await (await banners).json()) as { data: { image_url: string; redirect_url: string }[] };
  const added = answer.data.find((banner) => banner.redirect_url === 'https://example.com/e2e-offer');
  expect(added, 'the new banner in the app’s banner list').toBeDefined();
  await expect(app.locator(`img[src="${added!.image_url}"]`).first()).toBeAttached();
  await openAppTab(app, 'Announcement');
  await app.getByRole('button', { name: /^Canteen closed on Friday/ }).click();
  await expect(app.getByTestId('announcement-text')).toContainText('deep clean');
});

test('a deactivated employee’s app is refused at its next request and at sign-in', async ({
  browser,
  service,
}) => {
  const app = await appPage(browser, service.url, 'zoe', 'zoe123');
  const admin = await consolePage(browser, service.url, ADMIN.user, ADMIN.password);
  await admin.getByLabel('Search by name, user name or employee id').fill('zoe');
  await admin.getByRole('button', { name: 'Search' }).click();
  await admin.getByRole('link', { name: 'Zoë Maëlle Ångström' }).click();
  await admin.getByRole('button', { name: 'Deactivate' }).click();
  await expect(admin.getByRole('status')).toHaveText(
    'The person has been deactivated and signed out everywhere.',
  );

  // The app, still signed in, is refused at its next request: the Leaves tab asks for the list each time
  // it is chosen.
  const answers: Promise<unknown>[] = [];
  const statuses: number[] = [];
  app.on('response', (response) => {
    if (!response.url().endsWith('/backend/api/getMyLeaves')) return;
    statuses.push(response.status());
    answers.push(response.json());
  });
  await expect(async () => {
    // Once refused, the app signs out: there is no tab left to choose.
    if (answers.length === 0) await app.getByRole('tab', { name: 'Leaves' }).click({ timeout: 5_000 });
    expect(answers.length).toBeGreaterThan(0);
  }).toPass({ timeout: 60_000 });
  // Refused as one whose session deactivation ended: the app signs out, and says why.
  expect(statuses[0]).toBe(401);
  expect(await answers[0]).toMatchObject({ status: 'false' });
  await expect(app.getByText('Your session has ended')).toBeVisible();
  await expect(app.getByTestId('leave-row').filter({ visible: true })).toHaveCount(0);

  await app.getByLabel('UserName').fill('zoe');
  await app.getByLabel('password').fill('zoe123');
  await app.getByRole('button', { name: 'Login', exact: true }).click();
  // The app shows its own words for every refused sign-in.
  await expect(app.getByText('Enter Valid Email and Password')).toBeVisible();
  await expect(app.getByRole('tab', { name: 'Check In/out' })).toHaveCount(0);
  await expect(admin.getByText('Deactivated · Employee')).toBeVisible();
});

test('every console page is clean under axe at 1280 and 768 px, and a refused form names its fields', async ({
  browser,
  service,
}) => {
  const findings = async (page: Page) =>
    (await new AxeBuilder({ page }).analyze()).violations.map(
      (v) => `${v.id} (${v.impact}): ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  const signInPage = await (await browser.newContext({ baseURL: service.url })).newPage();
  await signInPage.goto('/console/sign-in');
  expect(await findings(signInPage), 'sign-in').toEqual([]);
  const admin = await consolePage(browser, service.url, ADMIN.user, ADMIN.password);
  // The pages run under a policy with no inline script or style: anything it blocks shows here.
  const blocked: string[] = [];
  admin.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  // Nor does a page ask for anything that is not there (a favicon, say).
  const missing: string[] = [];
  admin.on('response', (response) => {
    if (response.status() >= 400 && response.request().method() === 'GET') missing.push(response.url());
  });
  for (const width of [1280, 768]) {
    await admin.setViewportSize({ width, height: 900 });
    for (const [name, path] of CONSOLE_PAGES) {
      await admin.goto(path);
      expect(await findings(admin), `${name} at ${width}`).toEqual([]);
    }
  }
  // A refused form: every message beside its field, announced as the field's description.
  await admin.goto('/console/people/new');
  await admin.getByLabel('User name').fill('demo');
  await admin.getByLabel('First name').fill('Another');
  await admin.getByLabel('Password', { exact: true }).fill('first password');
  await admin.getByLabel('Password again').fill('second password');
  await admin.getByRole('button', { name: 'Add the person' }).click();
  await expect(admin.getByLabel('User name')).toHaveAccessibleDescription('The user name "demo" is taken.');
  await expect(admin.getByLabel('Password again')).toHaveAccessibleDescription('The two passwords differ.');
  await expect(admin.getByLabel('First name')).toHaveValue('Another');
  await expect(admin.getByLabel('Password', { exact: true })).toHaveValue('');
  expect(await findings(admin), 'a refused form').toEqual([]);
  expect(blocked, 'what the content security policy blocked').toEqual([]);
  expect(missing, 'what the pages asked for in vain').toEqual([]);
});

test('staff sign in, decide a leave and sign out by keyboard alone', async ({ browser, service }) => {
  const page = await (
    await browser.newContext({ baseURL: service.url, viewport: { width: 1280, height: 900 } })
  ).newPage();
  await page.goto('/console/sign-in');
  await page.keyboard.press('Tab'); // the skip link
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('User name')).toBeFocused();
  await page.keyboard.type('manager');
  await page.keyboard.press('Tab');
  await page.keyboard.type('manager123');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('navigation', { name: 'Console' })).toBeVisible();
  const leaves = page.getByRole('link', { name: 'Leaves' });
  await leaves.focus();
  await page.keyboard.press('Enter');
  const first = page.getByRole('region').first();
  await first.getByRole('radio', { name: 'Approve' }).focus();
  await page.keyboard.press('ArrowDown');
  await expect(first.getByRole('radio', { name: 'Reject' })).toBeChecked();
  await page.keyboard.press('Tab');
  await page.keyboard.type('Dates clash with the audit');
  await page.keyboard.press('Tab');
  await expect(first.getByRole('button', { name: 'Decide' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('The leave has been rejected.');
  const signOut = page.getByRole('button', { name: 'Sign out manager' });
  await signOut.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.goto('/console/people');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
});

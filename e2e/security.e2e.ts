// The service as a browser meets it: a page of another site cannot write through it, and the app runs
// under the service's Content-Security-Policy without breaking it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, launchChromium, openApp, signIn, test } from './fixtures';
import { pressShutter } from './liveCamera';

/** A page of another site, on a port of its own and under another host name. */
async function otherSite(html: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Sam's session, opened as the phone opens one: the token comes in the sign-in answer. */
const samsSession = async (serviceUrl: string) => {
  const answer = (await (
    await fetch(`${serviceUrl}/backend/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: 'username=sam&password=sam123&device_token=&device_id=&active_platform=2',
    })
  ).json()) as { session_token: string };
  return { authorization: `Bearer ${answer.session_token}` };
};

const lastEntries = async (serviceUrl: string, userId: string) =>
  (await (
    await fetch(`${serviceUrl}/backend/api/checkInOut`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        ...(await samsSession(serviceUrl)),
      },
      body: `user_id=${userId}&limit=10&last_id=0`,
    })
  ).json()) as { status: string };

test('a page of another site cannot check a user in or apply for a leave', async ({ page, service }) => {
  const site = await otherSite('<!doctype html><title>Elsewhere</title><p>elsewhere</p>');
  try {
    await page.goto(site.url);
    const sent = await page.evaluate(async (serviceUrl) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      canvas.getContext('2d')!.fillRect(0, 0, 64, 48);
      const jpeg = await new Promise<Blob>((resolve) =>
        canvas.toBlob((blob) => resolve(blob!), 'image/jpeg'),
      );
      const form = new FormData();
      form.append('user_id', '3');
      form.append('status', 'checkin');
      form.append('location_lat', '');
      form.append('location_long', '');
      form.append('image', jpeg, 'image.jpg');
      // The answers stay hidden from this page (no-cors); only what the service did counts.
      await fetch(`${serviceUrl}/backend/api/checkInOut`, { method: 'POST', mode: 'no-cors', body: form });
      await fetch(`${serviceUrl}/backend/api/applyLeave`, {
        method: 'POST',
        mode: 'no-cors',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'user_id=3&start_date=2026-12-28&end_date=2026-12-28&leave_type_id=1&reason=x&total_days=1',
      });
      return true;
    }, service.url);
    expect(sent).toBe(true);
    expect((await lastEntries(service.url, '3')).status).toBe('false');
    const leaves = await fetch(`${service.url}/backend/api/getMyLeaves`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        ...(await samsSession(service.url)),
      },
      body: 'user_id=3&limit=10&last_id=0',
    });
    expect(((await leaves.json()) as { data: unknown[] }).data).toEqual([]);
  } finally {
    await site.close();
  }
});

declare global {
  interface Window {
    policyViolations?: string[];
  }
}

/** Collects every report of the page's Content-Security-Policy, from the first script on. */
async function recordViolations(page: Page): Promise<string[]> {
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = (window.policyViolations = []);
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return console;
}

async function violations(page: Page, console: string[]): Promise<string[]> {
  return [...(await page.evaluate(() => window.policyViolations ?? [])), ...console];
}

async function selectTab(page: Page, label: string): Promise<void> {
  const tab = page.getByRole('tab', { name: label, exact: true });
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

test.describe('the web app under its Content-Security-Policy', () => {
  test.use({ geolocation: { latitude: 52.3731, longitude: 4.8922 }, permissions: ['geolocation'] });

  test('signs in, shows every tab, an announcement, banners and a photograph with no violation', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const console = await recordViolations(page);
    const response = await page.goto('/');
    const policy = response!.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    await signIn(page);
    await expect(page.getByRole('link', { name: /^Promotion \d+$/ }).first()).toBeVisible();
    for (const tab of ['Attendance', 'Leaves', 'Promotions']) await selectTab(page, tab);
    await selectTab(page, 'Announcement');
    await page.getByTestId('announcement-row').first().click();
    await expect(page.getByTestId('announcement-text')).not.toBeEmpty();
    await page.getByRole('button', { name: 'Back' }).click();
    await selectTab(page, 'Check In/out');
    await page.getByRole('button', { name: 'Start to checkIn' }).click();
    await pressShutter(page);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(
      page.getByRole('button', { name: 'Start to checkOut' }).filter({ visible: true }),
    ).toBeVisible({
      timeout: 60_000,
    });
    expect(await violations(page, console)).toEqual([]);
  });

  test('the QR scanner starts its decoder with no violation', async ({ service }) => {
    const browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ]);
    try {
      const context = await browser.newContext({ baseURL: service.url, permissions: ['camera'] });
      const page = await context.newPage();
      const console = await recordViolations(page);
      await openApp(page);
      await page.getByRole('button', { name: 'Login With QR Code' }).click();
      await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
      // The decoder loads on the first frames.
      await page.waitForTimeout(3_000);
      expect(await violations(page, console)).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

// A phone on the LAN over HTTPS: `npm run lan-cert` makes the authority and the server's certificate in the
// data folder, the server speaks HTTPS with them, and a browser that trusts the authority (here: Chromium
// with the authority in the NSS database of its HOME, as a phone after the steps of /ca) gets the service
// worker, so that the app starts without a network.
import { chromium, devices, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lanCertFiles } from '../../server/ops/lanTls';
import { machineNames, makeLanCertificates } from '../../server/ops/lanCert';
import { chromiumLaunchOptions } from '../chromium';
import { DEMO, expect, screen, startServer, test, type StartedServer } from './fixtures';
import { submitSignIn } from './signin-helper';

/** A HOME whose NSS database trusts `authority` for TLS servers, as certutil (libnss3-tools) makes it. */
function homeTrusting(authority: string): string {
  const home = mkdtempSync(join(tmpdir(), 'vanyra-home-'));
  const nss = `sql:${join(home, '.pki', 'nssdb')}`;
  mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true });
  try {
    execFileSync('certutil', ['-N', '-d', nss, '--empty-password']);
    execFileSync('certutil', ['-A', '-d', nss, '-t', 'C,,', '-n', 'vanyra-lan', '-i', authority]);
  } catch (error) {
    throw new Error('certutil failed: install libnss3-tools (Debian)', { cause: error });
  }
  return home;
}

test('a browser that trusts the LAN authority runs the app over HTTPS, offline too', async ({ database }) => {
  test.setTimeout(90_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'vanyra-lan-e2e-'));
  makeLanCertificates(dataDir, machineNames());
  const home = homeTrusting(lanCertFiles(dataDir).authority);
  let server: StartedServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startServer({ database, settings: { DATA_DIR: dataDir } });
    const origin = server.url.replace('http://127.0.0.1', 'https://localhost');
    browser = await chromium.launch({ ...chromiumLaunchOptions(), env: { ...process.env, HOME: home } });
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();

    await page.goto(`${origin}/?e2e`);
    await submitSignIn(page, DEMO.main);
    await expect(screen(page, 'home').locator('.home__entry').first()).toBeVisible();
    const worker = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          active: Boolean(registration?.active),
          controlled: Boolean(navigator.serviceWorker.controller),
          page: Boolean(await caches.match(location.origin + '/')),
        };
      });
    await expect.poll(worker, { timeout: 20_000 }).toEqual({ active: true, controlled: true, page: true });

    await context.setOffline(true);
    await page.reload();
    // The start screen comes from the worker's copy and finds no network for its sign-in.
    await expect(screen(page, 'start').getByText('网络连接失败')).toBeVisible();
    await context.setOffline(false);
  } finally {
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
});

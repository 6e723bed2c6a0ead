/*
 * Runs the update check and the package download against a demo app, with packages made from
 * throwaway built folders. A release packs such a folder, signs it with the key kept for the app's
 * data folder and registers it; the check then has to name it, and the downloaded bytes must match
 * the digest and signature in the reply. All tests share one app and database, so their order
 * counts: the first needs a database without packages, the later ones add releases on top.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoApp, type TestApp, type TestSession } from '../testing';
import { loadSigningKey } from '../updateKey';
import { packApp, registerPackage } from '../updates';

let t: TestApp;
let main: TestSession;
/**
 * Collected by `build` so that afterAll can delete the temporary folders, also after a failed
 * test.
 */
const dists: string[] = [];
/**
 * A function, because `t` is only assigned in beforeAll.
 */
const env = () => ({ DATA_DIR: t.dataDir });

/** A small built app of that version. */
function build(version: string) {
  const dist = mkdtempSync(join(tmpdir(), 'vanyra-dist-'));
  dists.push(dist);
  mkdirSync(join(dist, 'assets'));
  // The version stands nowhere else in the folder, and packApp is given only the folder, so
  // update.json can get it only from this tag.
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><meta name="app-version" content="${version}"></head></html>`,
  );
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  // This file and sw.js are there to be left out: the packed entries listed below contain neither.
  writeFileSync(join(dist, 'assets', 'index-abc.js.br'), 'compressed');
  writeFileSync(join(dist, 'sw.js'), '// the server’s own');
  return dist;
}

async function release(version: string) {
  const pkg = packApp(build(version));
  return registerPackage(t.app.db, t.dataDir, pkg, loadSigningKey(env()));
}

const check = (versions: string) => t.post(main, '/Versions/check', { versions });

beforeAll(async () => {
  ({ t, main } = await demoApp());
});
afterAll(async () => {
  await t.close();
  for (const dist of dists) rmSync(dist, { recursive: true, force: true });
});

describe('update packages', () => {
  it('answers "up to date" without any package', async () => {
    expect(await check('1.0.5')).toMatchObject({ status: 1, data: { versions: '', downloadUrl: '' } });
  });

  it('packs the built files with their version, signs the package and offers it', async () => {
    const released = await release('1.0.6');
    const reply = await check('1.0.5');
    expect(reply).toMatchObject({
      status: 1,
      data: { versions: '1.0.6', downloadUrl: released.downloadUrl },
    });

    const download = await t.app.inject({ method: 'GET', url: reply.data.downloadUrl });
    expect(download.statusCode).toBe(200);
    const bytes = download.rawPayload;
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(reply.data.sha256);
    // Takes the public half of the signing key, so loadSigningKey must return the same key here as
    // it did in `release`.
    const publicKey = createPublicKey(loadSigningKey(env()));
    const signature = Buffer.from(reply.data.signature, 'base64');
    // The signature is the two raw numbers side by side, not DER; without this encoding the check
    // would fail.
    expect(verify('sha256', bytes, { key: publicKey, dsaEncoding: 'ieee-p1363' }, signature)).toBe(true);

    const entries = unzipSync(new Uint8Array(bytes));
    expect(Object.keys(entries).sort()).toEqual(['assets/index-abc.js', 'index.html', 'update.json']);
    expect(JSON.parse(new TextDecoder().decode(entries['update.json']))).toEqual({
      format: 1,
      version: '1.0.6',
    });
  });

  it('offers any other version, older ones too, and not the same one', async () => {
    await release('1.0.6');
    expect((await check('2.0.0')).data.versions).toBe('1.0.6');
    const same = await check('1.0.6');
    expect(same).toMatchObject({ status: 1, info: '当前已是最新版本', data: { versions: '1.0.6' } });
  });

  it('offers the package registered last', async () => {
    // 1.0.7 comes after 1.0.9 on purpose: the latest registration wins, not the highest number.
    await release('1.0.9');
    await release('1.0.7');
    expect((await check('1.0.5')).data.versions).toBe('1.0.7');
  });

  // Forty characters stay below the route's limit of 64, so it is the version pattern that turns
  // them away.
  it.each([[''], ['1.0.5<script>'], ['x'.repeat(40)]])(
    'refuses the version "%s" with status 3',
    async (v) => {
      expect((await check(v)).status).toBe(3);
    },
  );

  it.each([['vanyra-1.0.6-000000000000.zip'], ['..%2Fvanyra.db'], ['vanyra.db']])(
    'answers 404 for the package "%s"',
    async (name) => {
      const reply = await t.app.inject({ method: 'GET', url: `/Versions/package/${name}` });
      expect(reply.statusCode).toBe(404);
    },
  );
});

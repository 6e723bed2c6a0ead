/*
 * Makes real certificates in a temporary folder and checks them three ways: parsed as X.509,
 * through the TLS settings read for that folder, and over a listening port that speaks both HTTPS
 * and plain HTTP. The tests share that folder and build on each other in order. The first creates
 * the authority and the server certificate, the second replaces only the server certificate, and
 * the later ones read what is then on disk. A test run alone therefore lacks the files it needs,
 * unless it is the first.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { testApp, type TestApp } from '../testing';
import { machineNames, makeLanCertificates } from './lanCert';
import { lanCertFiles } from './lanTls';

let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vanyra-lan-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * A function, since dataDir has no value until beforeAll has run; each call works out the paths
 * afresh.
 */
const files = () => lanCertFiles(dataDir);
const read = (file: string) => new X509Certificate(readFileSync(file));

describe('npm run lan-cert', () => {
  it('makes an authority and a server certificate it signs for the machine, keys readable by the owner only', () => {
    const made = makeLanCertificates(dataDir, machineNames(['192.168.7.9', 'shop.lan']));
    expect(made.authorityCreated).toBe(true);
    const authority = read(files().authority);
    const server = read(files().cert);
    expect(authority.ca).toBe(true);
    // The authority is its own issuer. For the server certificate, checkIssued compares what the
    // certificates say of each other, while verify tests the signature with the authority's key.
    expect(authority.checkIssued(authority)).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(authority)).toBe(true);
    expect(server.verify(authority.publicKey)).toBe(true);
    for (const host of ['localhost', 'shop.lan']) expect(server.checkHost(host)).toBe(host);
    for (const ip of ['127.0.0.1', '192.168.7.9', '::1']) expect(server.checkIP(ip)).toBe(ip);
    expect(server.checkIP('192.168.7.10')).toBeUndefined();
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']); // serverAuth
    // Validity starts a day before now and ends 397 days after it, exactly 398 days in all, so one
    // more day in SERVER_DAYS fails here.
    expect(Date.parse(server.validTo) - Date.parse(server.validFrom)).toBeLessThanOrEqual(398 * 86400_000);
    expect(made.fingerprint).toBe(authority.fingerprint256);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions.
    for (const key of [files().authorityKey, files().key]) expect(statSync(key).mode & 0o777).toBe(0o600);
  });

  it('keeps the authority when run again, so that phones go on trusting the new certificate', () => {
    const before = read(files().authority).fingerprint256;
    // Read before the next run, which writes the new certificate to the same path.
    const first = read(files().cert).serialNumber;
    const made = makeLanCertificates(dataDir, machineNames(['10.1.2.3']));
    expect(made.authorityCreated).toBe(false);
    expect(read(files().authority).fingerprint256).toBe(before);
    const server = read(files().cert);
    expect(server.serialNumber).not.toBe(first);
    expect(server.verify(read(files().authority).publicKey)).toBe(true);
    expect(server.checkIP('10.1.2.3')).toBe('10.1.2.3');
  });

  it('is what the server speaks HTTPS with when TLS_CERT and TLS_KEY are not set', () => {
    expect(readSettings({ DATA_DIR: dataDir }).tls).toEqual({
      certFile: files().cert,
      keyFile: files().key,
      authorityFile: files().authority,
    });
    // Paths given explicitly win over the folder's own pair. The authority's files serve here
    // merely as a second pair that exists.
    expect(
      readSettings({ DATA_DIR: dataDir, TLS_CERT: files().authority, TLS_KEY: files().authorityKey }).tls,
    ).toEqual({
      certFile: files().authority,
      keyFile: files().authorityKey,
    });
    expect(readSettings({ DATA_DIR: join(dataDir, 'elsewhere') }).tls).toBeUndefined();
    expect(readSettings({ DATA_DIR: dataDir, DEV: '1' }).tls).toBeUndefined(); // npm run dev
  });
});

describe('the port with the LAN certificate', () => {
  let t: TestApp;
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    t = await testApp({
      https: { cert: readFileSync(files().cert), key: readFileSync(files().key) },
      lanAuthority: readFileSync(files().authority),
    });
    app = t.app;
    // Port 0 lets the system pick a free port, so the number is known only after listen.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  // Always connects to loopback; only the Host header varies, which lets a test pose as a phone
  // that typed a LAN address.
  const plain = (path: string, host = `127.0.0.1:${port}`) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('speaks HTTPS that a client trusting only the authority accepts, for localhost', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      // Giving ca replaces Node's built-in roots, so a chain or host name that does not check out
      // ends in the error event and rejects.
      const req = httpsRequest(
        { host: 'localhost', port, path: '/Bhome/getTel', ca: readFileSync(files().authority) },
        (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve(body));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(JSON.parse(reply)).toHaveProperty('status');
  });

  it('answers plain HTTP with the authority, the steps to trust it, and a redirect for the rest', async () => {
    const certificate = await plain('/ca.crt');
    expect(certificate.status).toBe(200);
    expect(certificate.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(certificate.body).toBe(readFileSync(files().authority, 'utf8'));

    // The HTTPS link must repeat the address the client used, not the one the server is bound to.
    const page = await plain('/ca', `192.168.7.9:${port}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('href="/ca.crt"');
    expect(page.body).toContain(`href="https://192.168.7.9:${port}/"`);
    expect(page.body).toContain(read(files().authority).fingerprint256);
    for (const step of ['Android', 'iPhone', '证书信任设置', '加密与凭据']) expect(page.body).toContain(step);

    const redirect = await plain('/Border/index?p=1');
    expect(redirect.status).toBe(308);
    expect(redirect.headers.location).toBe(`https://127.0.0.1:${port}/Border/index?p=1`);

    // A Host value that is no host name gets 400, since the page builds its link from that header.
    expect((await plain('/ca', '<script>')).status).toBe(400);
  });
});

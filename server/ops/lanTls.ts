// HTTPS on the LAN by an authority of our own (`npm run lan-cert`, ./lanCert.ts): where its files lie in
// DATA_DIR, and what the server does with them. With them and no TLS_CERT/TLS_KEY the server speaks HTTPS
// (./settings.ts), and its port answers plain HTTP too, for a phone that does not trust the authority yet:
// the first byte of a connection tells a TLS hello (0x16) from a request. Over plain HTTP, /ca is a page
// with the steps to trust the authority on Android and iOS, /ca.crt its certificate, and every other
// path redirects to HTTPS. A plain reply closes its connection, so that nothing of it outlives a shutdown.
import { X509Certificate } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

export interface LanCertFiles {
  folder: string;
  /** The authority's private key (mode 0600) and certificate. */
  authorityKey: string;
  authority: string;
  /** The server's private key (mode 0600) and certificate, signed by the authority. */
  key: string;
  cert: string;
}

export function lanCertFiles(dataDir: string): LanCertFiles {
  const folder = join(dataDir, 'lan');
  return {
    folder,
    authorityKey: join(folder, 'ca.key'),
    authority: join(folder, 'ca.crt'),
    key: join(folder, 'server.key'),
    cert: join(folder, 'server.crt'),
  };
}

/** The machine's IPv4 addresses on its networks (not loopback): where a phone reaches it. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}

/** The SHA-256 fingerprint of a certificate, as phones show it (AB:CD:…). */
export function fingerprint(pem: string | Buffer): string {
  return new X509Certificate(pem).fingerprint256;
}

/** What the banner adds: where a phone gets the authority, and LAN addresses the certificate lacks. */
export function lanCertNotes(certificate: Buffer, port: number): string[] {
  const cert = new X509Certificate(certificate);
  const addresses = lanAddresses();
  const lacking = addresses.filter((address) => !cert.checkIP(address));
  return [
    ...addresses.map((address) => `  手机先安装证书: http://${address}:${port}/ca`),
    ...(lacking.length ? [`  证书不含地址 ${lacking.join('、')}：请重新运行 npm run lan-cert`] : []),
    ...(Date.parse(cert.validTo) < Date.now() + 30 * 86400_000
      ? ['  证书即将过期：请重新运行 npm run lan-cert']
      : []),
  ];
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

function trustPage(host: string, authority: Buffer): string {
  const app = escapeHtml(`https://${host}/`);
  const print = escapeHtml(fingerprint(authority));
  const name = escapeHtml(
    new X509Certificate(authority).subject
      .split('\n')
      .find((l) => l.startsWith('CN='))!
      .slice(3),
  );
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>安装证书</title>
<style>body{font:16px/1.6 sans-serif;margin:0 auto;max-width:36em;padding:16px;color:#222}
a.button{display:block;text-align:center;background:#d6275a;color:#fff;padding:12px;border-radius:8px;text-decoration:none;margin:16px 0}
h2{font-size:17px;margin:24px 0 4px}code{font-size:13px;white-space:nowrap}code.print{white-space:normal;word-break:break-all}</style>
<h1 style="font-size:20px">在手机上信任本机证书</h1>
<p>这台电脑上的 Vanyra 用自己的证书颁发机构（“${name}”）签发 HTTPS 证书。手机信任它一次后，应用即可离线使用、自动更新并在后台接收通知。</p>
<a class="button" href="/ca.crt">下载证书</a>
<h2>Android</h2>
<ol><li>点“下载证书”，保存文件 vanyra-ca.crt。</li>
<li>打开“设置”→“安全”（或“安全和隐私”→“更多安全设置”）→“加密与凭据”→“安装证书”→“CA 证书”。</li>
<li>点“仍然安装”，选择下载的 vanyra-ca.crt。</li></ol>
<h2>iPhone / iPad</h2>
<ol><li>用 Safari 打开本页，点“下载证书”，再点“允许”。</li>
<li>打开“设置”→“已下载描述文件”（或“通用”→“VPN与设备管理”），点“安装”。</li>
<li>打开“设置”→“通用”→“关于本机”→“证书信任设置”，打开“${name}”的开关。</li></ol>
<h2>核对证书</h2>
<p>安装前可核对指纹（SHA-256），应与电脑上 <code>npm run lan-cert</code> 显示的一致：<br><code class="print">${print}</code></p>
<a class="button" href="${app}">安装完成，打开应用</a>
</html>`;
}

/** Host header values we answer for: a name or an address, and a port. */
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function plainReply(request: IncomingMessage, response: ServerResponse, authority: Buffer): void {
  const host = request.headers.host ?? '';
  const path = (request.url ?? '/').split('?')[0];
  response.setHeader('connection', 'close');
  response.setHeader('x-content-type-options', 'nosniff');
  response.setHeader('cache-control', 'no-cache');
  if (!HOST.test(host)) {
    response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('请求格式不正确');
  } else if (path === '/ca.crt') {
    response
      .writeHead(200, {
        'content-type': 'application/x-x509-ca-cert',
        'content-disposition': 'attachment; filename="vanyra-ca.crt"',
      })
      .end(authority);
  } else if (path === '/ca' || path === '/ca/') {
    response
      .writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      })
      .end(trustPage(host, authority));
  } else {
    response.writeHead(308, { location: `https://${host}${request.url ?? '/'}` }).end();
  }
}

/** How long a connection may stay silent before its first byte says which it speaks. */
const FIRST_BYTE_TIMEOUT_MS = 10_000;

/** Makes the HTTPS server's port answer plain HTTP as well, with the authority's page and certificate. */
export function answerPlainHttp(server: HttpsServer, authority: Buffer): void {
  const plain = createServer((request, response) => plainReply(request, response, authority));
  plain.requestTimeout = FIRST_BYTE_TIMEOUT_MS;
  const tls = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    socket.setTimeout(FIRST_BYTE_TIMEOUT_MS, () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.setTimeout(0);
      socket.unshift(first);
      // Either side reads the byte again from the socket's buffer. TLS takes it when it starts reading
      // through its own handle, which flowing data would pass by; HTTP reads the socket's stream.
      if (first[0] === 0x16) for (const listener of tls) listener.call(server, socket);
      else {
        plain.emit('connection', socket);
        socket.resume();
      }
    });
  });
}

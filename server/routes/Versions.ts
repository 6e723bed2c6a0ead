// The app's update check and the update packages themselves.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fieldsOf, text } from '../input';
import { fail, ok } from '../reply';
import { newestPackage, PACKAGE_NAME, packageAddress, updatesDirOf, VERSION_NAME } from '../updates';

/** The reply status of a check the server refuses (the app appends its version to the message). */
const REFUSED = 3;
const UP_TO_DATE = '当前已是最新版本';

export default async function Versions(app: FastifyInstance) {
  const folder = updatesDirOf(app.store.dataDir);

  // Names the newest package; the app offers it whenever its version differs from the app's own.
  app.post('/Versions/check', async (request) => {
    const versions = text(fieldsOf(request).versions, { max: 64 }).trim();
    if (!VERSION_NAME.test(versions)) return fail('无法识别当前应用的版本号', REFUSED);
    const newest = await newestPackage(app.db);
    if (!newest) return ok({ versions: '', downloadUrl: '' }, UP_TO_DATE);
    const data = {
      versions: newest.version,
      downloadUrl: packageAddress(newest.package_name),
      sha256: newest.sha256,
      signature: newest.signature,
      size: newest.size,
    };
    return ok(data, newest.version === versions ? UP_TO_DATE : '发现新版本');
  });

  // The package file: public like the app itself, and never changed once written (its name holds its digest).
  app.get('/Versions/package/:name', { config: { public: true } }, async (request, reply) => {
    const { name } = request.params as { name: string };
    if (!PACKAGE_NAME.test(name) || !existsSync(join(folder, name)))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    return reply.sendFile(name, folder, { maxAge: '365d', immutable: true });
  });
}

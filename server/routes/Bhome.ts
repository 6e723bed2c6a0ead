// The home screen: unread counts, advertisements, bed service sign-up and the service telephone.
import type { FastifyInstance } from 'fastify';
import { ok } from '../reply';
import { getParlour } from '../repos/accounts';
import { badges, homeCounts } from '../repos/home';
import { advertisementPictures, PLATFORM_KEYS, platformSetting } from '../repos/platform';

export default async function Bhome(app: FastifyInstance) {
  // The badges are read with the session check.
  const counts = { config: { alongSession: badges } };
  app.get('/Bhome/index', counts, async (request) => ok(homeCounts(request)));
  app.get('/Bhome/getUnReaderNum', counts, async (request) => ok(homeCounts(request)));

  app.get('/Bhome/adList', async () => ok(await advertisementPictures(app.db)));

  // 1 signed up for the bed reservation service, 2 not.
  app.get('/Bhome/getSign', async ({ caller }) => {
    const parlour = await getParlour(app.db, caller.parlourId);
    return ok(parlour?.bed_signed === 1 ? 1 : 2);
  });

  app.get('/Bhome/getTel', async () => ok(await platformSetting(app.db, PLATFORM_KEYS.serviceTel)));
}

// The home screen: unread counts, advertisements, bed service sign-up and the service telephone.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../reply';
import { getParlour } from '../repos/accounts';
import { homeCounts } from '../repos/home';
import { advertisementPictures, PLATFORM_KEYS, platformSetting } from '../repos/platform';

export default async function Bhome(app: FastifyInstance) {
  const counts = async ({ caller }: FastifyRequest) =>
    ok(await homeCounts(app.db, caller.parlourId, caller.accountId));
  app.get('/Bhome/index', counts);
  app.get('/Bhome/getUnReaderNum', counts);

  app.get('/Bhome/adList', async () => ok(await advertisementPictures(app.db)));

  // 1 signed up for the bed reservation service, 2 not.
  app.get('/Bhome/getSign', async ({ caller }) => {
    const parlour = await getParlour(app.db, caller.parlourId);
    return ok(parlour?.bed_signed === 1 ? 1 : 2);
  });

  app.get('/Bhome/getTel', async () => ok(await platformSetting(app.db, PLATFORM_KEYS.serviceTel)));
}

// A customer's public centre: the profile and the activity track that every user of the platform can see.
// Only public fields leave the server (no mobile number); `is_attention` is whether the caller's parlour
// follows the customer.
import type { FastifyInstance } from 'fastify';
import { fieldsOf, id, int } from '../input';
import { fail, ok } from '../reply';
import { customerProfile, customerTracks } from '../repos/customers';

const NO_USER = '用户不存在';

export default async function buserCenterRoutes(app: FastifyInstance): Promise<void> {
  app.get('/BUserCenter/getUserInfo', async (request) => {
    const customerId = id(fieldsOf(request).otherUid, NO_USER);
    const profile = await customerProfile(app.db, request.caller.parlourId, customerId);
    return profile ? ok(profile) : fail(NO_USER);
  });

  app.get('/BUserCenter/getTrackList', async (request) => {
    const fields = fieldsOf(request);
    const customerId = id(fields.otherUid, NO_USER);
    const profile = await customerProfile(app.db, request.caller.parlourId, customerId);
    if (!profile) return fail(NO_USER);
    const rows = await customerTracks(app.db, customerId, int(fields.time, { min: 0, default: 0 }));
    return ok(rows, '操作成功', { userInfo: { face: profile.userFace, nickname: profile.userName } });
  });
}

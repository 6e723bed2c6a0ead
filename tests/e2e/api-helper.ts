// Requests straight to the server, for setting data up and for reading what it stored.
import { DEMO, type TestServer } from './fixtures';

/** Signs in through the server directly (the demo parlour's main account unless told), for setting data up. */
export async function apiSession(server: TestServer, account: string = DEMO.main) {
  const body = new URLSearchParams({
    account,
    password: DEMO.password,
    client_id: '',
    clent_type: '1',
  });
  const reply = await (await fetch(`${server.url}/BLogin/index`, { method: 'POST', body })).json();
  const envelope = { uid: String(reply.data.uid), safecode: reply.data.safecode, client_id: '', ismain: '1' };
  return {
    get: async (path: string, params: Record<string, string> = {}) =>
      (await fetch(`${server.url}${path}?${new URLSearchParams({ ...envelope, ...params })}`)).json(),
    post: async (path: string, fields: [string, string][]) =>
      (
        await fetch(`${server.url}${path}`, {
          method: 'POST',
          body: new URLSearchParams([...Object.entries(envelope), ...fields]),
        })
      ).json(),
  };
}

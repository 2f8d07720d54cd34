import { NodeTransport } from '../test/nodeTransport';

/** The profile as the server answers it now: what an earlier start-up would have stored. */
export async function storedProfileText(base: string, identity: string): Promise<string> {
  const { accessToken } = JSON.parse(identity) as { accessToken: string };
  const answer = await new NodeTransport().send({
    method: 'GET',
    url: `${base}/api/users/me`,
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  if (answer.status !== 200) throw new Error(`the profile answered ${answer.status}`);
  return Buffer.from(answer.body).toString('utf8');
}

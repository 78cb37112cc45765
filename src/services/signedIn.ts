import { requireCloudClient, type CloudClient } from './cloudClient';
import { signInFailure } from './hostedErrors';

/**
 * The hosted client and the signed-in doctor's id; every hosted store operation starts by finding them.
 * `signIn` is the store's own "sign in again" sentence.
 */
export async function signedInClient(signIn: string): Promise<{ client: CloudClient; userId: string }> {
  const client = requireCloudClient();
  const { data, error } = await client.auth.getUser();
  if (error) throw signInFailure(error, signIn);
  if (!data.user) throw new Error(signIn);
  return { client, userId: data.user.id };
}

/*
 * Turns a Facebook access token into a profile, or into null when the token is not accepted. The
 * Graph verifier first asks whether the token is valid and belongs to this app, and only then
 * whose it is. Connection failures, timeouts and 5xx answers are thrown as a separate error class,
 * so a caller can tell an outage from a refusal. Another verifier reads the profile from the token
 * text itself, and configuration decides which of them are used.
 */
import type { Config } from '../config.ts';

export interface FacebookProfile {
  id: string;
  email: string | undefined;
  firstName: string;
  lastName: string;
}

export interface FacebookVerifier {
  /** The profile behind a valid token of our app; null when Facebook does not vouch for it. */
  verify(accessToken: string): Promise<FacebookProfile | null>;
}

export class FacebookUnreachable extends Error {}

interface GraphOptions {
  graphUrl: string;
  appId: string;
  appSecret: string;
  timeoutMs?: number;
}

export function graphVerifier({
  graphUrl,
  appId,
  appSecret,
  timeoutMs = 8000,
}: GraphOptions): FacebookVerifier {
  async function get(
    pathAndQuery: string,
    params: Record<string, string>,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Graph API answers are checked field by field below
  ): Promise<{ status: number; body: any }> {
    const url = new URL(graphUrl + pathAndQuery);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    } catch (err) {
      throw new FacebookUnreachable(String(err));
    }
    if (res.status >= 500) throw new FacebookUnreachable(`Graph API answered ${res.status}`);
    // A body that is not JSON becomes an empty object, so the field checks in `verify` refuse the
    // token instead of failing on a parse error.
    return { status: res.status, body: await res.json().catch(() => ({})) };
  }

  return {
    async verify(accessToken) {
      const debug = await get('/debug_token', {
        input_token: accessToken,
        access_token: `${appId}|${appSecret}`,
      });
      const data = debug.body?.data;
      // A token minted for another app must not sign anyone in here.
      if (debug.status !== 200 || !data || data.is_valid !== true || String(data.app_id) !== appId)
        return null;
      const me = await get('/me', { fields: 'id,email,first_name,last_name', access_token: accessToken });
      if (me.status !== 200 || typeof me.body?.id !== 'string') return null;
      // Both answers must name the same user; the comparison is skipped when `/debug_token` gives
      // no `user_id`.
      if (data.user_id !== undefined && String(data.user_id) !== me.body.id) return null;
      return {
        id: me.body.id,
        email: typeof me.body.email === 'string' ? me.body.email : undefined,
        firstName: String(me.body.first_name ?? ''),
        lastName: String(me.body.last_name ?? ''),
      };
    },
  };
}

/** Browser tests sign in with "test:<facebookId>:<email>:<first>:<last>"; never on by default. */
export function testVerifier(): FacebookVerifier {
  return {
    async verify(accessToken) {
      const [prefix, id, email, firstName = '', lastName = ''] = accessToken.split(':');
      // `test:77` yields id 77, no email and empty names, while `test:` alone has an empty id and
      // yields null.
      if (prefix !== 'test' || !id) return null;
      return { id, email: email || undefined, firstName, lastName };
    },
  };
}

export function facebookVerifierFromConfig(facebook: Config['facebook']): FacebookVerifier | undefined {
  const graph =
    facebook.appId && facebook.appSecret
      ? graphVerifier({ graphUrl: facebook.graphUrl, appId: facebook.appId, appSecret: facebook.appSecret })
      : undefined;
  // Without both app id and secret `graph` is undefined, which tells the caller that Facebook
  // sign-in is not set up.
  if (!facebook.testVerifier) return graph;
  const test = testVerifier();
  return {
    // With no Graph verifier, real tokens also land in the test verifier, which returns null for
    // them.
    verify: (token) => (token.startsWith('test:') || !graph ? test.verify(token) : graph.verify(token)),
  };
}

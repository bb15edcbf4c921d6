export interface PushMessage {
  /** The device's id that the app stored with POST /user/addDevice. */
  playerId: string;
  heading: string;
  content: string;
  lang: string;
  /** The same key on a retry lets OneSignal drop the duplicate. */
  idempotencyKey: string;
  data?: Record<string, unknown>;
}

export interface PushClient {
  send(message: PushMessage): Promise<void>;
}

export interface OneSignalOptions {
  appId: string;
  apiKey: string;
  /** e.g. https://onesignal.com/api/v1 (no trailing slash needed). */
  apiUrl: string;
  timeoutMs?: number;
}

/**
 * The OneSignal REST client: POST {apiUrl}/notifications. Keys of the current format
 * ("os_v2_…") go as "Key …" with subscription ids; older REST keys as "Basic …" with player ids.
 */
export function createOneSignalClient(options: OneSignalOptions): PushClient {
  const url = `${options.apiUrl.replace(/\/+$/, '')}/notifications`;
  const current = options.apiKey.startsWith('os_v2_');
  return {
    async send(m) {
      // OneSignal needs an English text; it stands for every device language but the user's own.
      const texts = (text: string) => ({ en: text, [m.lang]: text });
      const res = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          accept: 'application/json',
          authorization: `${current ? 'Key' : 'Basic'} ${options.apiKey}`,
        },
        body: JSON.stringify({
          app_id: options.appId,
          [current ? 'include_subscription_ids' : 'include_player_ids']: [m.playerId],
          headings: texts(m.heading),
          contents: texts(m.content),
          data: m.data ?? {},
          idempotency_key: m.idempotencyKey,
        }),
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
      });
      const body = (await res.json().catch(() => ({}))) as { id?: string; errors?: unknown };
      // A 200 without an id means no device received it (e.g. the player unsubscribed).
      if (!res.ok || !body.id) {
        throw new Error(
          `OneSignal answered ${res.status}: ${JSON.stringify(body.errors ?? body).slice(0, 300)}`,
        );
      }
    },
  };
}

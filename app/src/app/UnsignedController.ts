import type { Services } from './services';
import type { MeAnswer, SettingsBundle, TokenAnswer } from '../services/records';
import type { Navigator } from '../services/ports';
import type { DeviceInfo, FacebookService } from '../platform/types';

/** The signed-out layout: the language of the signed-out area and the sign-in with Facebook. */
export class UnsignedController {
  constructor(
    private readonly services: Services,
    private readonly navigator: Navigator,
    private readonly facebook: FacebookService,
    private readonly device: DeviceInfo,
    private readonly texts: { t(key: string): string; language(): string },
  ) {}

  start(settings: SettingsBundle): void {
    const { Setting } = this.services;
    Setting.remember(settings);
    Setting.pass('languages', settings.languages);
    const code = this.texts.language();
    const record = [...settings.languages].reverse().find((l) => l.code === code);
    if (record) Setting.setCurrent('languages', record);
  }

  async authorize(provider: string): Promise<void> {
    if (provider !== 'facebook') return;
    const { Toasts } = this.services;
    const status = await this.facebook.getLoginStatus();
    if (status.status !== 'connected') {
      const result = await this.facebook.login(['email', 'public_profile']);
      if (!result.ok) {
        Toasts.error(result.errorMessage || this.texts.t('general.error'));
        return;
      }
    }
    const accessToken = await this.facebook.getAccessToken();
    if (!accessToken) {
      Toasts.error(this.texts.t('general.error'));
      return;
    }
    await this.signIn(accessToken);
  }

  private async signIn(accessToken: string): Promise<void> {
    const { API, Token } = this.services;
    let answer: TokenAnswer;
    try {
      answer = await API.post<TokenAnswer>('/auth/facebook', {
        accessToken,
        mobile: true,
        device: await this.device.describe(),
        language_id: API.getLanguage()?.id,
      });
      await Token.set(answer.token);
    } catch {
      return;
    }
    await enterSignedArea(this.services, this.navigator);
  }

  reload(): void {
    void this.services.API.reload();
  }
}

/** After a login: load the user, choose the first car, and open the signed area. */
export async function enterSignedArea(services: Services, navigator: Navigator, beforeNavigate?: () => void) {
  const { API, Car } = services;
  let me: MeAnswer;
  try {
    me = await API.get<MeAnswer>('/user/me');
  } catch {
    return;
  }
  // The signed area's start takes this answer instead of asking for it again.
  Car.primeMe(me);
  API.clearHistoryCache();
  beforeNavigate?.();
  const first = Array.isArray(me.cars) ? me.cars[0] : undefined;
  if (first) Car.setCurrentCar(first);
  // The car list shows invitations waiting; without a car and without any, it sends on to adding one.
  await navigator.go(first && !Car.holdsInvitation() ? 'signed.Dashboard' : 'signed.Cars');
}

import { reactive, watch } from 'vue';
import { email, equalTo, failures, required, type Check } from './validation';
import type { Services } from '../services';
import type { Env, Navigator, StateParams } from '../../services/ports';
import type { BrowserService, DeviceInfo } from '../../platform/types';
import { enterSignedArea } from '../UnsignedController';
import { messageText } from '../../services/API';
import type { MessageAnswer, ResetRequestAnswer, TokenAnswer } from '@kalon/contract';

export interface Message {
  error: boolean;
  text: string;
}

export interface AuthForm {
  app_installed: true;
  email: string;
  password: string;
  password2: string;
  fname: string;
  lname: string;
  language_id?: number;
  device?: Record<string, string>;
}

interface Deps {
  services: Services;
  navigator: Navigator;
  device: DeviceInfo;
  browser: BrowserService;
  env: Env;
  t: (key: string) => string;
  actionSheet(buttons: { text: string; handler: () => void }[], cancel: string): Promise<void>;
}

/** The login, registration and password-request forms. */
export class AuthController {
  readonly state = reactive({
    message: null as Message | null,
    hideForm: false,
    /** A submit was tried: every field names what is wrong with it. */
    submitted: false,
    user: { app_installed: true, email: '', password: '', password2: '', fname: '', lname: '' } as AuthForm,
  });

  readonly checks: Record<'email' | 'password' | 'password2' | 'fname' | 'lname', Check[]> = {
    email: [required, email],
    password: [required],
    password2: [required, equalTo(() => this.state.user.password)],
    fname: [required],
    lname: [required],
  };

  constructor(
    private readonly deps: Deps,
    params: StateParams = {},
  ) {
    const message = params.message as Message | undefined;
    if (message && typeof message.text === 'string') this.state.message = message;
    // The address just registered, so that the new user only types the password.
    if (typeof params.email === 'string') this.state.user.email = params.email;
    // A refusal is about what was sent: once the user changes a field it no longer holds.
    watch(
      () => [this.state.user.email, this.state.user.password, this.state.user.password2],
      () => {
        if (this.state.message?.error) this.state.message = null;
      },
    );
  }

  /** Marks the form as submitted; true when the fields named pass their checks. */
  private valid(fields: (keyof AuthController['checks'])[]): boolean {
    this.state.submitted = true;
    return fields.every((field) => failures(this.state.user[field], this.checks[field]).length === 0);
  }

  private fail(failure: unknown): void {
    this.deps.services.Loading.show(false);
    const text = messageText((failure as { message?: unknown } | undefined)?.message);
    this.state.message = text ? { error: true, text } : null;
  }

  async login(): Promise<void> {
    if (!this.valid(['email', 'password'])) return;
    const { services, navigator, device } = this.deps;
    const { API, Loading, Token, AppStorage } = services;
    Loading.show(true);
    this.state.user.device = await device.describe();
    const { email, password, app_installed } = this.state.user;
    let answer: TokenAnswer;
    try {
      answer = await API.post<TokenAnswer>(
        '/auth/login',
        { app_installed, email, password, device: this.state.user.device },
        true,
      );
    } catch (failure) {
      this.fail(failure);
      return;
    }
    API.clearHistoryCache();
    AppStorage.set('userAlreadyOpenedApp', true);
    await Token.set(answer.token);
    await enterSignedArea(services, navigator, () => API.closeKeyboard());
  }

  async register(): Promise<void> {
    if (!this.valid(['email', 'fname', 'lname', 'password', 'password2'])) return;
    const { API, Loading } = this.deps.services;
    this.state.user.language_id = API.getLanguage()?.id;
    Loading.show(true);
    API.closeKeyboard();
    const { app_installed, email, fname, lname, password, password2, language_id } = this.state.user;
    try {
      const answer = await API.post<MessageAnswer>(
        '/auth/signup',
        { app_installed, email, fname, lname, password, password2, language_id },
        true,
      );
      Loading.show(false);
      await this.deps.navigator.go('unsigned.Auth.login', {
        message: { error: false, text: messageText(answer.message) ?? '' },
        email: email.trim(),
      });
    } catch (failure) {
      this.fail(failure);
    }
  }

  async askForNewPassword(): Promise<void> {
    if (!this.valid(['email'])) return;
    const { API, Loading } = this.deps.services;
    Loading.show(true);
    try {
      const answer = await API.post<ResetRequestAnswer>(
        '/auth/resetPassword',
        { email: this.state.user.email },
        true,
      );
      this.state.message = { error: answer.error, text: answer.message };
      if (!answer.error) this.state.hideForm = true;
      Loading.show(false);
    } catch (failure) {
      this.fail(failure);
    }
  }

  async openTermsActionSheet(): Promise<void> {
    const { t, env, browser } = this.deps;
    await this.deps.actionSheet(
      [
        { text: t('btn.terms'), handler: () => void browser.open(`${env.webSiteEn}/terms-of-use`) },
        { text: t('btn.privacyPolicy'), handler: () => void browser.open(`${env.webSiteEn}/privacy-policy`) },
      ],
      t('btn.cancel'),
    );
  }
}

/**
 * The log-out step: ends the login on the server, forgets the token and the current car. The
 * login form's message is its one notice. Without a token (back into this step after a log-out)
 * there is nothing to end: the login form opens again.
 */
export async function logOut(deps: {
  services: Services;
  navigator: Navigator;
  device: DeviceInfo;
  t: (key: string) => string;
}) {
  const { API, Token } = deps.services;
  if (!Token.get()) {
    await endSession(deps.services, deps.navigator, null);
    return true;
  }
  try {
    await API.post('/auth/logout', { mobile: true, device: await deps.device.describe() }, 'success');
  } catch {
    return false;
  }
  await endSession(deps.services, deps.navigator, deps.t('auth.loggedOut'));
  return true;
}

/** Forgets the token and the current car on the phone and opens the login form, with a message. */
export async function endSession(services: Services, navigator: Navigator, text: string | null) {
  const { API, Token, AppStorage, Loading, Car } = services;
  await Token.remove();
  AppStorage.remove('currentCar');
  Loading.show(false);
  Car.clear();
  await navigator.go(
    'unsigned.Auth.login',
    { message: text ? { error: false, text } : null },
    { root: true },
  );
  API.clearHistoryCache();
}

import { computed, reactive } from 'vue';
import type { Services } from '../app/services';
import type { Navigator } from '../services/ports';
import { endSession } from '../app/Auth/AuthController';

export interface AccountRemoveDeps {
  services: Services;
  navigator: Navigator;
  t: (key: string) => string;
  /** The delete confirmation popup: true for Delete. */
  confirm: () => Promise<boolean>;
}

/** Removes the account with the password (or the Facebook id), then runs the log-out step. */
export class AccountRemoveController {
  readonly state = reactive({ password: '', touched: false });
  readonly invalid = computed(() => this.state.touched && this.state.password === '');

  constructor(private readonly deps: AccountRemoveDeps) {}

  async remove(): Promise<boolean> {
    const { services, navigator, t, confirm } = this.deps;
    const { API } = services;
    if (this.state.password === '') {
      this.state.touched = true;
      return false;
    }
    if (!(await confirm())) return false;
    try {
      await API.delete('/user', { password: this.state.password }, 'success');
    } catch {
      // Wrong password: the REST client has shown the message; the user stays signed in here.
      return false;
    }
    this.state.password = '';
    this.state.touched = false;
    // The account and its logins are gone on the server: the login form says so, once.
    await endSession(services, navigator, t('account.removed'));
    return true;
  }
}

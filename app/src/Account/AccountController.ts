import { computed, reactive } from 'vue';
import type { Services } from '../app/services';
import type { LanguageRecord, UserRecord } from '../services/records';
import { email, failures, required, type Check } from '../app/Auth/validation';
import type { TextKey } from '@/texts';

export type AccountField = 'fname' | 'lname' | 'email';

const CHECKS: Record<AccountField, Check[]> = {
  fname: [required],
  lname: [required],
  email: [required, email],
};

/**
 * The account settings form. It edits the signed-in user's record itself (no copy), so the rest
 * of the signed area shows an edit at once, saved or not.
 */
export interface EmailNotice {
  key: Extract<TextKey, 'account.emailLinkSent' | 'account.emailConsentSent'>;
  address: string;
}

const sameAddress = (a: unknown, b: unknown) =>
  String(a ?? '')
    .trim()
    .toLowerCase() ===
  String(b ?? '')
    .trim()
    .toLowerCase();

export class AccountController {
  readonly touched = reactive<Record<AccountField, boolean>>({ fname: false, lname: false, email: false });
  readonly languages = computed(() => this.services.Setting.languages.all);
  /** The current password, asked for only when the address changes; never kept in the user record. */
  readonly emailChange = reactive<{ password: string; touched: boolean; notice: EmailNotice | null }>({
    password: '',
    touched: false,
    notice: null,
  });
  /** The address the server holds: a new one takes effect only through the link mailed to it. */
  private savedEmail: string;

  constructor(
    private readonly services: Services,
    readonly user: UserRecord,
  ) {
    this.user.lname ??= '';
    this.user.email ??= '';
    this.user.language_id ??= this.user.language?.id;
    this.savedEmail = this.user.email ?? '';
  }

  emailChanged(): boolean {
    return !sameAddress(this.user.email, this.savedEmail);
  }

  /** An account made through Facebook has no password; its current address confirms instead. */
  needsPassword(): boolean {
    return this.emailChanged() && this.user.has_password !== false;
  }

  passwordError(): TextKey | null {
    return this.emailChange.touched && this.needsPassword() && !this.emailChange.password
      ? 'validation.required'
      : null;
  }

  /** The first failing rule of a touched field. */
  error(field: AccountField): TextKey | null {
    if (!this.touched[field]) return null;
    return failures(String(this.user[field] ?? ''), CHECKS[field])[0] ?? null;
  }

  private valid(): boolean {
    return (Object.keys(CHECKS) as AccountField[]).every(
      (field) => failures(String(this.user[field] ?? ''), CHECKS[field]).length === 0,
    );
  }

  /** Sends nothing while a field is invalid; shows every failing rule instead. */
  async save(): Promise<boolean> {
    const { API, Setting } = this.services;
    if (!this.valid() || (this.needsPassword() && !this.emailChange.password)) {
      for (const field of Object.keys(this.touched) as AccountField[]) this.touched[field] = true;
      this.emailChange.touched = true;
      return false;
    }
    const changesEmail = this.emailChanged();
    try {
      await API.put('/user/update', {
        ...this.user,
        ...(changesEmail && this.needsPassword() ? { password: this.emailChange.password } : {}),
      });
    } catch {
      // The REST client has shown the refusal; the edits stay in the form.
      return false;
    }
    if (changesEmail) {
      const requested = String(this.user.email).trim().toLowerCase();
      this.emailChange.notice =
        this.user.has_password === false
          ? { key: 'account.emailConsentSent', address: this.savedEmail }
          : { key: 'account.emailLinkSent', address: requested };
      // Until the link is followed the account keeps its address.
      this.user.email = this.savedEmail;
      this.emailChange.password = '';
      this.emailChange.touched = false;
    }
    const id = Number(this.user.language_id);
    const language = [...Setting.languages.all].reverse().find((l: LanguageRecord) => l.id === id);
    if (language) {
      Setting.setCurrent('languages', language);
      this.user.language = language;
    }
    await API.clearHistoryCache();
    return true;
  }
}

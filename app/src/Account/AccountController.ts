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
export class AccountController {
  readonly touched = reactive<Record<AccountField, boolean>>({ fname: false, lname: false, email: false });
  readonly languages = computed(() => this.services.Setting.languages.all);

  constructor(
    private readonly services: Services,
    readonly user: UserRecord,
  ) {
    this.user.lname ??= '';
    this.user.email ??= '';
    this.user.language_id ??= this.user.language?.id;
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
    if (!this.valid()) {
      for (const field of Object.keys(this.touched) as AccountField[]) this.touched[field] = true;
      return false;
    }
    try {
      await API.put('/user/update', { ...this.user });
    } catch {
      // The REST client has shown the refusal; the edits stay in the form.
      return false;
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

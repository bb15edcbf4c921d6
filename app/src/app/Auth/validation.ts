// Field checks of the signed-out forms; the server validates again.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

import type { TextKey } from '@/texts';

export type Check = (value: string) => TextKey | null;

export const required: Check = (value) => (value.trim() ? null : 'validation.required');
export const email: Check = (value) =>
  !value.trim() || EMAIL.test(value.trim()) ? null : 'validation.email';
export const equalTo =
  (other: () => string): Check =>
  (value) =>
    value === other() ? null : 'validation.passwordsMustBeEqual';

/** The text keys of the failing checks, in order. */
export function failures(value: string, checks: Check[]): TextKey[] {
  return checks.map((check) => check(value)).filter((key): key is TextKey => key !== null);
}

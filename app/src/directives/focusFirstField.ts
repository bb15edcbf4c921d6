import type { Directive } from 'vue';

const FIELDS = 'ion-input, ion-textarea, ion-select, input:not([type=hidden]), textarea, select';
const IONIC_FIELDS = 'ion-input, ion-textarea, ion-select';

type Focusable = HTMLElement & { setFocus?: () => Promise<void> };

/** The first field shown in the form; null while there is none or it is still disabled (its record loading). */
export function firstField(form: Element): Focusable | null {
  for (const el of form.querySelectorAll<HTMLElement>(FIELDS)) {
    // The native field inside an Ionic one is reached through its host.
    if (el.parentElement?.closest(IONIC_FIELDS)) continue;
    if (el.closest('[hidden]') || el.getClientRects().length === 0) continue;
    return el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true' ? null : el;
  }
  return null;
}

type Marked = HTMLElement & { __focusFirstField?: { page: Element; entered: () => void; stop: () => void } };

/** How long a form's fields may take to appear (their record loading) before the focus stays put. */
const FIELDS_WAIT_MS = 5000;

/**
 * `v-focus-first-field` on a form: each time its screen has come in, the focus goes to its first
 * field (once it is shown), unless the user has already moved on.
 */
export const vFocusFirstField: Directive<HTMLElement> = {
  mounted(el: Marked) {
    const page = el.closest('.ion-page');
    if (!page) return;
    let observer: MutationObserver | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      observer?.disconnect();
      observer = null;
      clearTimeout(timer);
    };
    const entered = () => {
      stop();
      const before = document.activeElement;
      /** True once there is nothing more to do. */
      const focusFirst = (): boolean => {
        const now = document.activeElement;
        // The user has moved on already: into the form, or to another control.
        if (el.contains(now) || (now && now !== before && now !== document.body)) return true;
        const field = firstField(el);
        if (!field) return false;
        if (typeof field.setFocus === 'function') void field.setFocus();
        else field.focus();
        // An Ionic field not drawn yet takes no focus; its drawing wakes the observer for another try.
        const holder = document.activeElement;
        return !!holder && (holder === field || field.contains(holder));
      };
      if (focusFirst()) return;
      observer = new MutationObserver(() => focusFirst() && stop());
      observer.observe(el, { childList: true, subtree: true, attributes: true });
      timer = setTimeout(stop, FIELDS_WAIT_MS);
    };
    // Ionic tells a page that was pushed, without bubbling, once its transition is over.
    page.addEventListener('ionViewDidEnter', entered);
    el.__focusFirstField = { page, entered, stop };
    // The first screen of the app (or a form shown later on its screen) hears no such event.
    const pushed = page.classList.contains('ion-page-invisible') && page.parentElement?.children.length !== 1;
    if (!pushed) requestAnimationFrame(entered);
  },
  beforeUnmount(el: Marked) {
    const marked = el.__focusFirstField;
    if (marked) {
      marked.stop();
      marked.page.removeEventListener('ionViewDidEnter', marked.entered);
    }
    delete el.__focusFirstField;
  },
};

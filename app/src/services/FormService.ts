export interface TrackedForm {
  dirty?: boolean;
}

/** The form the navigation guard asks about before leaving a screen. */
export class FormService {
  formScope: TrackedForm = {};

  setFormScope(form: TrackedForm): void {
    this.formScope = form;
  }

  setFormValid(): void {
    if (this.formScope.dirty) this.formScope.dirty = false;
  }

  isDirty(): boolean {
    return this.formScope.dirty === true;
  }
}

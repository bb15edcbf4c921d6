import { computed, reactive } from 'vue';
import type { Services } from '../app/services';
import type { CarUserRowRecord, ModuleDescriptor, ModuleName, OwnerAnswer } from '../services/records';
import type { SignedController } from '../app/SignedController';
import { email as emailCheck } from '../app/Auth/validation';
import type { TextKey } from '@/texts';
import { ownEntry } from './CarService';

export interface CoOwnersDeps {
  services: Services;
  shell: Pick<SignedController, 'state' | 'applyPermissions'>;
  confirm: () => Promise<boolean>;
  confirmLeaving: () => Promise<boolean>;
}

/** The popup's working data. */
export interface OwnerForm {
  open: boolean;
  add: boolean;
  id: number | null;
  email: string;
  /** False when adding until the box is touched; then 1 or 0. */
  admin: boolean | 0 | 1;
  permissions: string[];
  /** The permissions as loaded; decide which boxes start ticked. */
  shown: string[];
  emailTouched: boolean;
  saving: boolean;
}

const emptyForm = (): OwnerForm => ({
  open: false,
  add: true,
  id: null,
  email: '',
  admin: false,
  permissions: ['find'],
  shown: ['find'],
  emailTouched: false,
  saving: false,
});

/** The co-owners tab of the car details screen and its popup. */
export class CoOwners {
  readonly rows: CarUserRowRecord[];
  readonly form = reactive<OwnerForm>(emptyForm());
  readonly modules: ModuleDescriptor[];
  /** Only a main owner manages the car's users. */
  readonly canManage = computed(() => {
    const own = this.ownRow();
    return own ? Number(own.admin) === 1 : this.deps.shell.state.admin;
  });
  /** A co-owner may leave the car; its main owner removes it instead. */
  readonly canLeave = computed(() => {
    const own = this.ownRow();
    return !!own && Number(own.admin) !== 1;
  });
  readonly emailError = computed<TextKey | null>(() => {
    if (!this.form.add || !this.form.emailTouched) return null;
    return this.form.email.trim() === '' ? 'validation.required' : emailCheck(this.form.email);
  });

  constructor(
    private readonly deps: CoOwnersDeps,
    rows: CarUserRowRecord[],
  ) {
    this.rows = reactive([...rows]);
    this.modules = deps.services.ModulesFactory.getModules();
  }

  /** The name cell's parts: the name or e-mail, "Invitation pending", "(Main car owner)". */
  nameOf(row: CarUserRowRecord): { name: string; unconfirmed: boolean; mainOwner: boolean } {
    const user = row.user;
    const full = [user?.fname, user?.lname].filter(Boolean).join(' ');
    // An invited address that has no account yet is shown beside the mark.
    const invited = typeof row.invite_email === 'string' ? row.invite_email : '';
    return {
      name: user?.fname ? full : user?.email || invited,
      unconfirmed: !user?.email,
      mainOwner: Number(row.admin) === 1,
    };
  }

  canEdit(row: CarUserRowRecord): boolean {
    return Number(row.admin) !== 1 && row.user_id !== undefined && row.user_id !== null;
  }

  canRemove(row: CarUserRowRecord): boolean {
    return Number(row.admin) !== 1;
  }

  isTicked(module: ModuleName): boolean {
    return this.form.permissions.includes(module);
  }

  openAdd(): void {
    Object.assign(this.form, emptyForm(), { open: true });
  }

  async openEdit(id: number): Promise<boolean> {
    let answer: CarUserRowRecord;
    try {
      answer = await this.deps.services.API.get<CarUserRowRecord>(`/carUser/${id}`, true);
    } catch {
      return false;
    }
    Object.assign(this.form, emptyForm(), {
      open: true,
      add: false,
      id: answer.id,
      admin: answer.admin,
      email: answer.user?.email ?? '',
      permissions: [...answer.permissions],
      shown: [...answer.permissions],
    });
    return true;
  }

  close(): void {
    this.form.open = false;
  }

  setAdmin(ticked: boolean): void {
    this.form.admin = ticked ? 1 : 0;
  }

  /** A name that is removed and added again moves to the end. */
  addAccess(module: ModuleName): void {
    if (module === 'find') return;
    const at = this.form.permissions.indexOf(module);
    if (at >= 0) this.form.permissions.splice(at, 1);
    else this.form.permissions.push(module);
  }

  async saveOwner(): Promise<boolean> {
    const { API } = this.deps.services;
    const form = this.form;
    if (form.add) {
      form.emailTouched = true;
      if (this.emailError.value) return false;
    }
    if (form.saving) return false;
    const permissions = JSON.stringify(form.permissions);
    form.saving = true;
    try {
      if (form.add) {
        const answer = await API.put<OwnerAnswer>('/carUser', {
          email: form.email.trim(),
          admin: form.admin,
          permissions,
        });
        await this.reloadRows(answer.owner);
        form.open = false;
      } else {
        await API.post(`/carUser/${form.id}`, {
          id: form.id,
          email: form.email,
          admin: form.admin,
          permissions,
        });
        const row = this.rows.find((r) => r.id === form.id);
        if (row)
          Object.assign(row, { admin: Number(form.admin) === 1 ? 1 : 0, permissions: [...form.permissions] });
      }
      return true;
    } catch {
      // The popup stays open with the data entered; the REST client has shown the refusal.
      return false;
    } finally {
      form.saving = false;
    }
  }

  /** After an addition the list is loaded again, so that it shows the car's users as the server has them. */
  private async reloadRows(owner: CarUserRowRecord): Promise<void> {
    try {
      const rows = await this.deps.services.API.get<CarUserRowRecord[]>('/carUser', true);
      this.rows.splice(0, this.rows.length, ...rows);
    } catch {
      // The addition stands: at least its own row is shown.
      this.rows.push(owner);
    }
  }

  private ownRow(): CarUserRowRecord | undefined {
    return ownEntry(this.rows, this.deps.shell.state.user?.id);
  }

  /** Leaves the current car: the first car left opens, or add-car when there is none. */
  async leave(): Promise<boolean> {
    const { Car } = this.deps.services;
    const own = this.ownRow();
    const car = Car.getCurrentCar();
    if (!own || !car || !this.canLeave.value || !(await this.deps.confirmLeaving())) return false;
    try {
      await Car.leave(car.id, own.id);
    } catch {
      return false;
    }
    await Car.forget(car.id, (first) => this.deps.shell.applyPermissions(first.permissions ?? []));
    return true;
  }

  async remove(row: CarUserRowRecord): Promise<boolean> {
    if (!this.canRemove(row) || !(await this.deps.confirm())) return false;
    try {
      await this.deps.services.API.delete(`/carUser/${row.id}`);
    } catch {
      return false;
    }
    const at = this.rows.indexOf(row);
    if (at >= 0) this.rows.splice(at, 1);
    return true;
  }
}

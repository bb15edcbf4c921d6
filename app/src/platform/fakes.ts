// Test fakes for every platform facility. Each records what it was asked to do.
import { MemoryOutbox } from './outbox';
import type {
  AppShell,
  ShellUpdates,
  BrowserService,
  CameraService,
  DocumentFiles,
  PickedDocument,
  GeoPosition,
  NavigationHandoff,
  PhotoSource,
  PositionService,
  DeviceDescription,
  DeviceInfo,
  FacebookLoginResult,
  FacebookLoginStatus,
  FacebookService,
  KeyboardService,
  KeyValueStore,
  NetworkStatus,
  Platform,
  PushService,
  SecureStore,
  StatusBarService,
  Toaster,
  ToastKind,
} from './types';

/**
 * The map is public, so a test can seed it through the constructor and inspect it without going
 * through the interface.
 */
export class FakeKeyValueStore implements KeyValueStore {
  readonly values: Map<string, string>;
  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }
  getItem(key: string): string | null {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

export class FakeSecureStore implements SecureStore {
  readonly values: Map<string, string>;
  /**
   * One log for reads, writes and removals together, so a test can check their order: setting and
   * then getting 'a' leaves ['set a', 'get a']. Values are not logged.
   */
  readonly calls: string[] = [];
  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }
  async get(key: string): Promise<string | null> {
    this.calls.push(`get ${key}`);
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.calls.push(`set ${key}`);
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    this.values.delete(key);
  }
}

export class FakeToaster implements Toaster {
  /**
   * Grows with every toast and is never cleared, so a test sees them all in the order shown.
   */
  readonly shown: { kind: ToastKind; text: string }[] = [];
  show(kind: ToastKind, text: string): void {
    this.shown.push({ kind, text });
  }
}

export class FakeNetwork implements NetworkStatus {
  private readonly listeners: ((online: boolean) => void)[] = [];
  /**
   * Assigning online directly changes what isOnline answers without telling the listeners; emit
   * does both.
   */
  constructor(public online = true) {}
  async isOnline(): Promise<boolean> {
    return this.online;
  }
  onChange(listener: (online: boolean) => void): void {
    this.listeners.push(listener);
  }
  /** Simulates the device going on- or offline. */
  emit(online: boolean): void {
    // Set before the listeners run, so one that asks isOnline() gets the new state. Listeners are
    // called even if the state is the same as before.
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}

export class FakeKeyboard implements KeyboardService {
  /**
   * A count of hide() calls, not a flag; visible holds the current state. A call made while the
   * keyboard is already hidden counts too.
   */
  hidden = 0;
  setUp = 0;
  constructor(
    readonly available = true,
    public visible = false,
  ) {}
  isVisible(): boolean {
    return this.visible;
  }
  hide(): void {
    this.hidden++;
    this.visible = false;
  }
  async setup(): Promise<void> {
    this.setUp++;
  }
}

export class FakeStatusBar implements StatusBarService {
  readonly styles: number[] = [];
  constructor(readonly available = true) {}
  async setStyle(style: number): Promise<void> {
    this.styles.push(style);
  }
}

export class FakeDevice implements DeviceInfo {
  /**
   * Assigned inside the Promise executor, where TypeScript cannot follow it, hence the "!". The
   * executor runs at once, so the function is there when the constructor goes on to use it.
   */
  private resolveReady!: () => void;
  private readonly readyPromise: Promise<void>;
  /**
   * With readyAtOnce false, ready() stays pending until becomeReady() is called, which lets a test
   * look at the app while it waits.
   */
  constructor(
    public description: DeviceDescription = { model: 'Test', platform: 'web' },
    public tag = 'en-GB',
    public ios = false,
    readyAtOnce = true,
  ) {
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    if (readyAtOnce) this.resolveReady();
  }
  async describe(): Promise<DeviceDescription> {
    // A copy, so a caller that changes its result does not alter what the next call returns.
    return { ...this.description };
  }
  isIos(): boolean {
    return this.ios;
  }
  languageTag(): string {
    return this.tag;
  }
  ready(): Promise<void> {
    return this.readyPromise;
  }
  /** For a fake made with readyAtOnce false. */
  becomeReady(): void {
    // A promise settles once, so calling this again, or on a fake that was ready from the start,
    // does nothing.
    this.resolveReady();
  }
}

/**
 * The answers are plain fields that a test can change at any time; init is only recorded and
 * affects none of them.
 */
export class FakePush implements PushService {
  readonly inits: { appId: string; senderId: string }[] = [];
  constructor(
    public available = true,
    public userId: string | null = 'player-1',
    public refused = false,
  ) {}
  async notificationsRefused(): Promise<boolean> {
    return this.refused;
  }
  async init(appId: string, senderId: string): Promise<void> {
    this.inits.push({ appId, senderId });
  }
  async getUserId(): Promise<string | null> {
    return this.userId;
  }
}

export class FakeFacebook implements FacebookService {
  readonly logins: string[][] = [];
  /**
   * These three are independent: a successful login does not turn status into 'connected' or set a
   * token, so a test that needs such a change makes it itself.
   */
  constructor(
    public status = 'unknown',
    public loginResult: FacebookLoginResult = { ok: true },
    public accessToken: string | null = 'fb-token',
  ) {}
  async getLoginStatus(): Promise<FacebookLoginStatus> {
    return { status: this.status };
  }
  async login(permissions: string[]): Promise<FacebookLoginResult> {
    this.logins.push(permissions);
    return this.loginResult;
  }
  async getAccessToken(): Promise<string | null> {
    return this.accessToken;
  }
}

export class FakeBrowser implements BrowserService {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** Answers each request with the next queued picture (null: cancelled; an error: refused); records the sources asked. */
export class FakeCamera implements CameraService {
  readonly asked: PhotoSource[] = [];
  constructor(public pictures: (string | null | Error)[] = []) {}
  async getPicture(source: PhotoSource): Promise<string | null> {
    // Recorded before the answer is chosen, so a refused or cancelled request is listed too.
    this.asked.push(source);
    // Each request uses up one entry, and an empty queue answers like a cancel: ['a', null] gives
    // 'a', then null, and null from then on.
    const next = this.pictures.length > 0 ? (this.pictures.shift() ?? null) : null;
    // Inside an async method this reaches the caller as a rejected promise.
    if (next instanceof Error) throw next;
    return next;
  }
}

/** A position, an error (refused, timed out), or 'hang'; `answer` settles a hanging request later. */
export class FakePosition implements PositionService {
  requests = 0;
  /**
   * The requests made while next was 'hang', kept until answer() settles them.
   */
  private pending: { resolve: (p: GeoPosition) => void; reject: (e: Error) => void }[] = [];
  constructor(public next: GeoPosition | Error | 'hang' = { lat: 52.2297, lng: 21.0122 }) {}
  current(): Promise<GeoPosition> {
    this.requests++;
    // Read once per request: changing next later affects new requests but does not release those
    // already hanging.
    const next = this.next;
    if (next === 'hang') return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
    return next instanceof Error ? Promise.reject(next) : Promise.resolve({ ...next });
  }
  answer(result: GeoPosition | Error): void {
    // splice(0) empties the list as it hands the entries over, so each request is settled once and
    // all get the same result. With nothing pending the call has no effect, and next stays
    // unchanged.
    for (const p of this.pending.splice(0)) {
      if (result instanceof Error) p.reject(result);
      else p.resolve(result);
    }
  }
}

export class FakeNavigationHandoff implements NavigationHandoff {
  readonly destinations: GeoPosition[] = [];
  async navigateTo(lat: number, lng: number): Promise<void> {
    this.destinations.push({ lat, lng });
  }
}

/** Gives the file a test sets in `next`, and keeps what the app saves. */
export class FakeDocuments implements DocumentFiles {
  /**
   * Not used up by pick: the same file comes back until the test changes it, and null plays a user
   * who cancels.
   */
  next: PickedDocument | null = null;
  readonly accepted: string[] = [];
  readonly saved: Array<{ name: string; data: Blob }> = [];
  async pick(accept: string): Promise<PickedDocument | null> {
    this.accepted.push(accept);
    return this.next;
  }
  async save(name: string, data: Blob): Promise<void> {
    this.saved.push({ name, data });
  }
}

export class FakeAppShell implements AppShell {
  readonly available = true;
  exits = 0;
  /**
   * Holds one listener: registering again replaces the earlier one, and pressBack() does nothing
   * before the first registration.
   */
  private back: (() => void) | null = null;
  private open: ((url: string) => void) | null = null;
  onBackButton(listener: () => void): void {
    this.back = listener;
  }
  onOpenUrl(listener: (url: string) => void): void {
    this.open = listener;
  }
  exit(): void {
    this.exits++;
  }
  async hideSplash(): Promise<void> {}
  pressBack(): void {
    this.back?.();
  }
  openUrl(url: string): void {
    this.open?.(url);
  }
}

/**
 * Counts replaceShell() calls and ignores the rest; the listener given to onUpdateAvailable is
 * dropped, so this fake never announces an update.
 */
export class FakeShellUpdates implements ShellUpdates {
  readonly available = true;
  replaced = 0;
  async start(): Promise<void> {}
  onUpdateAvailable(): void {}
  apply(): void {}
  async replaceShell(): Promise<void> {
    this.replaced++;
  }
}

/**
 * Narrows each facility to its fake, so tests reach the recorded calls and the settable answers
 * without a cast.
 */
export interface FakePlatform extends Platform {
  storage: FakeKeyValueStore;
  secureStore: FakeSecureStore;
  toaster: FakeToaster;
  network: FakeNetwork;
  keyboard: FakeKeyboard;
  statusBar: FakeStatusBar;
  device: FakeDevice;
  push: FakePush;
  facebook: FakeFacebook;
  browser: FakeBrowser;
  camera: FakeCamera;
  position: FakePosition;
  navigationHandoff: FakeNavigationHandoff;
  documents: FakeDocuments;
  shell: FakeAppShell;
  shellUpdates: FakeShellUpdates;
  outbox: MemoryOutbox;
}

/**
 * Builds new fakes on every call, so tests share no state unless they pass in the same instance.
 * Overrides are spread last and therefore replace the defaults.
 */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    storage: new FakeKeyValueStore(),
    secureStore: new FakeSecureStore(),
    toaster: new FakeToaster(),
    network: new FakeNetwork(),
    keyboard: new FakeKeyboard(),
    statusBar: new FakeStatusBar(),
    device: new FakeDevice(),
    push: new FakePush(),
    facebook: new FakeFacebook(),
    browser: new FakeBrowser(),
    camera: new FakeCamera(),
    position: new FakePosition(),
    navigationHandoff: new FakeNavigationHandoff(),
    documents: new FakeDocuments(),
    shell: new FakeAppShell(),
    shellUpdates: new FakeShellUpdates(),
    outbox: new MemoryOutbox(),
    ...overrides,
  };
}

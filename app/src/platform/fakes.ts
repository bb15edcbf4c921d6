// Test fakes for every platform facility. Each records what it was asked to do.
import type {
  BrowserService,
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

export class FakeKeyValueStore implements KeyValueStore {
  readonly values: Map<string, string>;
  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }
  getItem(key: string): string | null {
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
  readonly shown: { kind: ToastKind; text: string }[] = [];
  show(kind: ToastKind, text: string): void {
    this.shown.push({ kind, text });
  }
}

export class FakeNetwork implements NetworkStatus {
  private readonly listeners: ((online: boolean) => void)[] = [];
  constructor(public online = true) {}
  async isOnline(): Promise<boolean> {
    return this.online;
  }
  onChange(listener: (online: boolean) => void): void {
    this.listeners.push(listener);
  }
  /** Simulates the device going on- or offline. */
  emit(online: boolean): void {
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}

export class FakeKeyboard implements KeyboardService {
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
  private resolveReady!: () => void;
  private readonly readyPromise: Promise<void>;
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
    this.resolveReady();
  }
}

export class FakePush implements PushService {
  readonly inits: { appId: string; senderId: string }[] = [];
  constructor(
    public available = true,
    public userId: string | null = 'player-1',
  ) {}
  async init(appId: string, senderId: string): Promise<void> {
    this.inits.push({ appId, senderId });
  }
  async getUserId(): Promise<string | null> {
    return this.userId;
  }
}

export class FakeFacebook implements FacebookService {
  readonly logins: string[][] = [];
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
}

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
    ...overrides,
  };
}

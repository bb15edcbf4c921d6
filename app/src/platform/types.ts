// One small interface per phone facility. Capacitor-backed implementations live beside this
// file; tests use the fakes in ./fakes.ts.

/** Synchronous key-value store (hydrated at start), private to the app. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Store for credentials; never backed by cookies. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type ToastKind = 'success' | 'error';
export interface Toaster {
  show(kind: ToastKind, text: string): void;
}

export interface NetworkStatus {
  isOnline(): Promise<boolean>;
  /** Calls back with true when the device comes online, false when it goes offline. */
  onChange(listener: (online: boolean) => void): void;
}

export interface KeyboardService {
  /** False where the device has no keyboard service (the web). */
  readonly available: boolean;
  isVisible(): boolean;
  hide(): void;
  /** Keep the accessory bar, stop the keyboard from scrolling the page. */
  setup(): Promise<void>;
}

export interface StatusBarService {
  readonly available: boolean;
  setStyle(style: number): Promise<void>;
}

export type DeviceDescription = Record<string, string>;
export interface DeviceInfo {
  describe(): Promise<DeviceDescription>;
  isIos(): boolean;
  /** The phone's language tag, e.g. "en-GB". */
  languageTag(): string;
  /** Resolves when the device reports that it is ready. */
  ready(): Promise<void>;
}

export interface PushService {
  readonly available: boolean;
  init(appId: string, senderId: string): Promise<void>;
  /** The phone's push user identifier, or null when not registered. */
  getUserId(): Promise<string | null>;
  /** True when the user has refused the app notifications on this phone. */
  notificationsRefused(): Promise<boolean>;
}

export interface FacebookLoginStatus {
  status: string;
}
export interface FacebookLoginResult {
  ok: boolean;
  errorMessage?: string;
}
export interface FacebookService {
  getLoginStatus(): Promise<FacebookLoginStatus>;
  login(permissions: string[]): Promise<FacebookLoginResult>;
  getAccessToken(): Promise<string | null>;
}

export interface BrowserService {
  open(url: string): Promise<void>;
}

/** What the user may refuse the app in the phone's settings. */
export type Permission = 'camera' | 'library' | 'position' | 'notifications';

/** The user has refused the app this facility: the screen says so and offers another way. */
export class PermissionRefusedError extends Error {
  constructor(readonly permission: Permission) {
    super(`${permission} refused`);
    this.name = 'PermissionRefusedError';
  }
}

/** Plugins report a refusal only in their message ("User denied access to camera", "Location permission was denied"). */
export const isRefusal = (error: unknown): boolean =>
  /denied|not authori[sz]ed|permission/i.test(String((error as { message?: unknown } | null)?.message ?? ''));

export type PhotoSource = 'camera' | 'library';
export interface CameraService {
  /**
   * One picture as a JPEG data address ("data:image/jpeg;base64,..."); null when cancelled or
   * failed; rejects with PermissionRefusedError when the user has refused the camera or the photos.
   */
  getPicture(source: PhotoSource): Promise<string | null>;
}

export interface GeoPosition {
  lat: number;
  lng: number;
}
export interface PositionService {
  /** One current position; rejects when unavailable or timed out, with PermissionRefusedError when refused. */
  current(): Promise<GeoPosition>;
}

export interface NavigationHandoff {
  /** Hands the destination to the phone's navigation app, which routes from the phone's position. */
  navigateTo(lat: number, lng: number): Promise<void>;
}

export interface PickedDocument {
  name: string;
  data: Blob;
}
/** Files the user picks to read (an import) or keeps (an export). */
export interface DocumentFiles {
  /** One file, or null when the user cancels. `accept` as a file input takes it. */
  pick(accept: string): Promise<PickedDocument | null>;
  save(name: string, data: Blob): Promise<void>;
}

export interface AppShell {
  /** False in a browser tab. */
  readonly available: boolean;
  /** The hardware back button; while listened to, the system no longer handles it. */
  onBackButton(listener: () => void): void;
  /** An app link or a custom-scheme address that opened the app. */
  onOpenUrl(listener: (url: string) => void): void;
  exit(): void;
  hideSplash(): Promise<void>;
}

export interface ShellUpdates {
  /** False where the shell cannot be updated in place (the phone's bundled app). */
  readonly available: boolean;
  start(): Promise<void>;
  /** A new version of the app is ready; the listener offers it to the user. */
  onUpdateAvailable(listener: () => void): void;
  /** Switches to the new version (reloads the page). */
  apply(): void;
  /** The server speaks a newer API than this shell: switch to its shell as soon as it is fetched. */
  replaceShell(): Promise<void>;
}

/** Requests kept on the phone until they can be sent; values are plain JSON-like records. */
export interface OutboxStore {
  all(): Promise<unknown[]>;
  put(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Platform {
  storage: KeyValueStore;
  secureStore: SecureStore;
  toaster: Toaster;
  network: NetworkStatus;
  keyboard: KeyboardService;
  statusBar: StatusBarService;
  device: DeviceInfo;
  push: PushService;
  facebook: FacebookService;
  browser: BrowserService;
  camera: CameraService;
  position: PositionService;
  navigationHandoff: NavigationHandoff;
  documents: DocumentFiles;
  shell: AppShell;
  shellUpdates: ShellUpdates;
  outbox: OutboxStore;
}

// The test half of the fake bridge: what the desktop shell would answer, with counters a test
// reads. Sign-in goes through the identity provider fake (authorisation code with PKCE, then the
// refresh grant), and the service fake is told to trust the ID tokens it hands out.
import { createHash, randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { createShellBackup, TestBackupOwner, type BackupMember, type ShellBackup } from '../support/shellBackupBridge.js';
import type { FakeServiceBackend } from '../fakes/serviceBackend.js';
import type { IdentityProviderFake } from '../fakes/identityProvider.js';
import { installBridgeInPage, type BridgePageConfig } from './bridgePage.js';

const CALLBACK = 'varnelio://auth/callback';

export interface FakeBridgeOptions {
  service: FakeServiceBackend;
  idp: IdentityProviderFake;
  signedIn?: boolean;
  platform?: string;
  omit?: string[];
  /** How long a started sign-in takes before the auth-changed event. */
  signInDelayMs?: number;
  /**
   * The shell's recording-backup store the backup members run on; a new one over a temporary
   * folder when absent. Passing one on lets a later page (a restart) find what an earlier wrote.
   */
  backupStore?: ShellBackup;
}

const BACKUP_MEMBERS: readonly string[] = ['begin', 'append', 'finalize', 'complete', 'discard', 'stageDeletion', 'cancelDeletion', 'list', 'read'];
const createdBackupStores = new Set<ShellBackup>();

/** Removes the temporary folders of the backup stores the fake bridges made for themselves. */
export function removeFakeBridgeBackupFolders(): void {
  for (const store of createdBackupStores) store.remove();
  createdBackupStores.clear();
}

type Bytes = { __bytes: string };

function bytesOf(value: unknown): Buffer {
  return typeof value === 'object' && value !== null && typeof (value as Bytes).__bytes === 'string'
    ? Buffer.from((value as Bytes).__bytes, 'base64')
    : Buffer.alloc(0);
}

export class FakeBridge {
  /** How often each member was called; subscriptions count as "subscribe:<channel>". */
  readonly calls = new Map<string, number>();
  readonly overlayStates: unknown[] = [];
  /** Every voice-typing shortcut configuration the page sent, in order. */
  readonly dictationShortcutConfigs: Array<{ enabled?: unknown; dictate?: unknown; translate?: unknown }> = [];
  /** What `pasteClipboardText` answers (the shell pastes only while another application has focus). */
  pasteAnswer = false;
  readonly notifications: unknown[] = [];
  readonly flags = { meetingDetectionEnabled: false, meetingDetectionLanguage: '', meetingSessionActive: false, uploadActive: false, sleepBlocked: false };
  readonly reliabilityReports: Array<{ sessionId: string; result: 'clean' | 'crashed' }> = [];
  /** The shell's real backup store over a temporary folder: recordings/<id>/ as on a desktop. */
  readonly backupStore: ShellBackup;
  /** The page as the store sees it: closed, crashed or navigated away, its streams end. */
  readonly backupOwner = new TestBackupOwner();
  /** Bytes of every append the store accepted, by backup id, in order. */
  readonly acceptedAppends = new Map<string, Buffer[]>();
  clipboard = '';
  notifyAnswer: 'in-app' | 'os' = 'in-app';
  /** The next forced refresh fails (the shell answers null). */
  refreshFails = false;
  signedIn: boolean;
  private idToken: string | null = null;
  private refreshToken: string | null = null;
  private page: Page | null = null;
  readonly anonymousId = `e2e-${randomBytes(12).toString('hex')}`;

  constructor(private readonly options: FakeBridgeOptions) {
    this.signedIn = false;
    this.pendingSignIn = options.signedIn ?? true;
    if (options.backupStore === undefined) {
      this.backupStore = createShellBackup();
      createdBackupStores.add(this.backupStore);
    } else {
      this.backupStore = options.backupStore;
    }
  }

  private pendingSignIn: boolean;

  count(name: string): number {
    return this.calls.get(name) ?? 0;
  }

  /** The ID token the shell holds now (tests use it to call the service as the page would). */
  get currentToken(): string | null {
    return this.idToken;
  }

  /** Runs the sign-in against the identity provider fake, as the shell does after startLogin. */
  async signIn(): Promise<void> {
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const { idp } = this.options;
    const authorize = new URL('/oauth2/authorize', idp.url);
    for (const [key, value] of Object.entries({
      response_type: 'code',
      client_id: idp.clientId,
      redirect_uri: CALLBACK,
      code_challenge: challenge,
      code_challenge_method: 'S256',
      state: randomBytes(8).toString('hex'),
      scope: 'openid email profile',
    })) {
      authorize.searchParams.set(key, value);
    }
    const landed = await idp.browse(authorize.toString());
    const code = landed.kind === 'app' ? new URL(landed.url).searchParams.get('code') : null;
    if (code === null) throw new Error('sign_in_failed');
    await this.tokenGrant({ grant_type: 'authorization_code', code, redirect_uri: CALLBACK, client_id: idp.clientId, code_verifier: verifier });
    this.signedIn = true;
  }

  private async tokenGrant(form: Record<string, string>): Promise<boolean> {
    const reply = await fetch(new URL('/oauth2/token', this.options.idp.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    if (!reply.ok) return false;
    const body = (await reply.json()) as { id_token?: string; refresh_token?: string };
    if (typeof body.id_token !== 'string') return false;
    this.idToken = body.id_token;
    if (typeof body.refresh_token === 'string') this.refreshToken = body.refresh_token;
    this.options.service.trustToken(body.id_token);
    return true;
  }

  private async refresh(): Promise<boolean> {
    if (this.refreshFails || this.refreshToken === null) return false;
    return this.tokenGrant({ grant_type: 'refresh_token', refresh_token: this.refreshToken, client_id: this.options.idp.clientId });
  }

  /** The shell renews its token, as it does near expiry; the service accepts both. */
  async rotateToken(): Promise<void> {
    if (!(await this.refresh())) throw new Error('token_rotation_failed');
  }

  /** The service stops accepting the token the shell holds; the shell still answers it unforced. */
  expireToken(): void {
    this.options.service.expireTokens();
  }

  async attach(context: BrowserContext, page: Page): Promise<void> {
    if (this.pendingSignIn) await this.signIn();
    this.page = page;
    page.on('close', () => this.backupOwner.destroy());
    page.on('crash', () => this.backupOwner.crash('crashed'));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.backupOwner.reload();
    });
    await context.exposeBinding('__varnelioFakeBridgeCall', async (_source, name: string, args: unknown[]) => this.handle(name, args));
    const config: BridgePageConfig = {
      platform: this.options.platform ?? 'linux',
      versions: { desktopRuntime: 'e2e', system: 'Debian 12' },
      omit: this.options.omit ?? [],
    };
    await context.addInitScript(installBridgeInPage, config);
  }

  /** Fires a bridge event in the page; answers what the page's handlers returned. */
  async emit(channel: string, payload?: unknown): Promise<unknown[]> {
    if (this.page === null) throw new Error('bridge_not_attached');
    return this.page.evaluate(
      ([name, value]) => (window as unknown as { __varnelioFakeBridgeEmit: (c: string, p: unknown) => Promise<unknown[]> }).__varnelioFakeBridgeEmit(name, value),
      [channel, payload] as const,
    );
  }

  private async handle(name: string, args: unknown[]): Promise<unknown> {
    this.calls.set(name, this.count(name) + 1);
    if (name.startsWith('subscribe:') || name.startsWith('unsubscribe:')) return null;
    if (name.startsWith('recordingBackup.')) return this.backup(name.slice('recordingBackup.'.length), args);
    const [first, second] = args;
    switch (name) {
      case 'getAuthToken':
        if (!this.signedIn) return null;
        if (first === true) return (await this.refresh()) ? this.idToken : null;
        return this.idToken;
      case 'startLogin':
        setTimeout(() => {
          void this.signIn().then(
            () => this.emit('auth-changed', { signedIn: true }),
            () => undefined,
          );
        }, this.options.signInDelayMs ?? 50);
        return true;
      case 'clearAuthToken':
        this.signedIn = false;
        this.idToken = null;
        this.refreshToken = null;
        return true;
      case 'getActivationAnonymousId':
        return this.anonymousId;
      case 'getReliabilitySessionReport':
        return this.reliabilityReports[0] ?? null;
      case 'acknowledgeReliabilitySessionReport': {
        const index = this.reliabilityReports.findIndex((report) => report.sessionId === first);
        if (index < 0) return false;
        this.reliabilityReports.splice(index, 1);
        return true;
      }
      case 'getAppInfo':
        return { version: '0.1.0-e2e', isPackaged: false, updateFeedUrl: null };
      case 'getUpdateStatus':
      case 'installUpdate':
        return { state: 'idle', appVersion: '0.1.0-e2e', isPackaged: false, supported: false, feedUrl: null };
      case 'checkForUpdates':
        return { state: 'error', appVersion: '0.1.0-e2e', isPackaged: false, supported: false, feedUrl: null, message: 'Updates are only checked in a packaged build.' };
      case 'setMeetingDetectionEnabled':
        this.flags.meetingDetectionEnabled = first === true;
        this.flags.meetingDetectionLanguage = typeof second === 'string' ? second : '';
        return true;
      case 'setMeetingSessionActive':
        this.flags.meetingSessionActive = first === true;
        return this.flags.meetingSessionActive;
      case 'setUploadActive':
        this.flags.uploadActive = first === true;
        return this.flags.uploadActive;
      case 'setRecordingSleepBlocked':
        this.flags.sleepBlocked = first === true;
        return true;
      case 'getCurrentMeetingDetectionProvider':
        return null;
      case 'rearmMeetingDetection':
      case 'openSystemAudioSettings':
      case 'relaunchApp':
        return false;
      case 'pasteClipboardText':
        return this.pasteAnswer;
      case 'notifyMeetingStatus':
        this.notifications.push(first);
        return this.notifyAnswer;
      case 'getMicrophoneAccessStatus':
      case 'getScreenCaptureAccessStatus':
        return 'granted';
      case 'requestMicrophoneAccess':
        return true;
      case 'startNativeSystemAudio':
        throw new Error('Native system audio is not available on this platform.');
      case 'stopNativeSystemAudio':
        return false;
      case 'setDictationShortcuts': {
        const config = (first ?? {}) as { enabled?: unknown; dictate?: unknown; translate?: unknown };
        this.dictationShortcutConfigs.push(config);
        return {
          available: true,
          requiresAccessibility: false,
          trusted: true,
          enabled: config.enabled === true,
          valid: true,
          conflict: false,
          dictate: typeof config.dictate === 'string' ? config.dictate : '',
          translate: typeof config.translate === 'string' ? config.translate : '',
        };
      }
      case 'requestGlobalInputAccess':
        return { available: true, requiresAccessibility: false, trusted: true };
      case 'setDictationOverlayState':
        this.overlayStates.push(first);
        return null;
      case 'writeClipboardText':
        if (typeof first !== 'string' || first.length > 100_000) return false;
        this.clipboard = first;
        return true;
      case 'reportStartupReady':
      case 'setDictationOverlayLanguage':
        return null;
      default:
        throw new Error(`unknown bridge member ${name}`);
    }
  }

  private async backup(member: string, args: unknown[]): Promise<unknown> {
    if (!BACKUP_MEMBERS.includes(member)) throw new Error(`unknown recording backup member ${member}`);
    // Bytes arrive as base64 and leave as base64; everything else reaches the store as sent.
    const decoded = args.map((arg) => (typeof arg === 'object' && arg !== null && typeof (arg as Bytes).__bytes === 'string' ? bytesOf(arg) : arg));
    const answer = await this.backupStore.call(member as BackupMember, this.backupOwner, decoded);
    if (member === 'append' && answer === true && typeof args[0] === 'string') {
      const list = this.acceptedAppends.get(args[0]) ?? [];
      list.push(decoded[1] as Buffer);
      this.acceptedAppends.set(args[0], list);
    }
    if (member === 'read' && answer !== null && typeof answer === 'object') {
      const contents = answer as { meta: unknown; audio: Buffer };
      return { meta: contents.meta, audio: { __bytes: contents.audio.toString('base64') } };
    }
    return answer;
  }
}

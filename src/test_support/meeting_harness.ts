// A MeetingNotifier wired to fakes: the real SocketService over in-memory
// channels, the real LiveKitService over a fake room, fake permissions and
// hand-driven clocks. Shared by the controller tests, the fuzz run and the
// benchmarks.

import { MeetingArgs } from '../providers/meeting_args';
import { MeetingNotifier, type SessionVerdict } from '../providers/meeting_provider';
import { Scope } from '../providers/scope';
import {
  LiveKitService,
  type LiveKitServiceOptions,
  type VideoInputDevice,
} from '../services/livekit_service';
import { generateDeviceKeyPair, type DeviceKeyPair, type E2eeCrypto } from '../services/e2ee/keys';
import type { MediaKey } from '../services/e2ee/media_key';
import type { MeetingCipher, MeetingE2eeOptions } from '../providers/meeting_e2ee';
import { testCrypto } from './e2ee_room';
import { SocketService } from '../services/socket_service';
import { annotationStrokesProvider } from '../providers/annotation_strokes';
import { fakeChannelFactory, type FakeChannel } from './fake_channel';
import { FakeRoom } from './fake_room';
import { FakePermissions, fakePlatform } from './fakes';
import { logger } from '../utils/log';
import { recordingLogger } from './log_capture';
import { ManualTimers } from './manual_timers';

/**
 * One device key pair for every harness of a test file, made before its
 * tests: with it the controller says its key at once, so a test sees the
 * join on the first frame. (Outside jest, a benchmark, each controller makes
 * its own, a moment later.)
 */
let sharedKeyPair: DeviceKeyPair | undefined;
if (typeof beforeAll === 'function') {
  beforeAll(async () => {
    sharedKeyPair ??= await generateDeviceKeyPair(testCrypto);
  });
}

export function harnessKeyPair(): DeviceKeyPair | undefined {
  return sharedKeyPair;
}

/** The LiveKit layer over a fake room, able to encrypt media unless told otherwise; it records the keys it gets. */
export class E2eeLiveKit extends LiveKitService {
  readonly installed: MediaKey[][] = [];

  constructor(
    options: LiveKitServiceOptions,
    private readonly _supported = true,
  ) {
    super(options);
  }

  override e2eeSupported(): boolean {
    return this._supported;
  }

  override async e2eeReady(): Promise<boolean> {
    return this._supported;
  }

  override async setMediaKeys(keys: readonly MediaKey[]): Promise<void> {
    this.installed.push([...keys]);
  }
}

export interface HarnessOptions {
  readonly roomId?: string;
  readonly participantName?: string;
  readonly authToken?: string;
  readonly livekitUrl?: string;
  readonly livekitToken?: string;
  readonly micOn?: boolean;
  readonly camOn?: boolean;
  readonly scope?: Scope;
  /** Keep log lines in `logs` instead of sending them to the app's logger (default true). */
  readonly captureLogs?: boolean;
  /** What the service says of the session token when signalling keeps failing (default valid). */
  readonly checkSession?: () => Promise<SessionVerdict>;
  /** Whether the device can encrypt media (default true). */
  readonly e2eeSupported?: boolean;
  /** This device's key pair (default: the file's shared one). Devices of one meeting need their own. */
  readonly keyPair?: DeviceKeyPair;
  readonly createE2ee?: (options: MeetingE2eeOptions) => MeetingCipher;
  readonly e2eeCrypto?: E2eeCrypto;
}

export class MeetingHarness {
  readonly socketTimers = new ManualTimers();
  readonly meetingTimers = new ManualTimers();
  readonly room = new FakeRoom();
  readonly permissions = new FakePermissions();
  readonly logs: string[] = [];
  readonly channels: FakeChannel[];
  readonly scope: Scope;
  readonly notifier: MeetingNotifier;
  liveKit!: E2eeLiveKit;
  roomsCreated = 0;
  sessionChecks = 0;
  sessionsRefused = 0;
  /** The cameras the device lists; the selected one is kept per harness. */
  videoInputs: VideoInputDevice[] = [];
  selectedVideoInput: VideoInputDevice | undefined;
  now = 1_700_000_000_000;

  constructor(options: HarnessOptions = {}) {
    const { factory, channels } = fakeChannelFactory();
    this.channels = channels;
    this.scope = options.scope ?? new Scope(fakePlatform({ permissions: this.permissions }));
    const log = options.captureLogs === false ? logger : recordingLogger(this.logs);
    const args = new MeetingArgs({
      roomId: options.roomId ?? 'room-1',
      participantName: options.participantName ?? 'Ann',
      authToken: options.authToken ?? 'secret-token',
      livekitUrl: options.livekitUrl,
      livekitToken: options.livekitToken,
      micOn: options.micOn ?? true,
      camOn: options.camOn ?? false,
    });
    this.notifier = new MeetingNotifier(args, {
      scope: this.scope,
      permissions: this.permissions,
      createSocket: () =>
        new SocketService('https://svc.example', factory, { timers: this.socketTimers, log }),
      createLiveKit: () =>
        (this.liveKit = new E2eeLiveKit(
          {
            createRoom: () => {
              this.roomsCreated += 1;
              return this.room;
            },
            listVideoInputs: async () => this.videoInputs,
            videoInputSelection: {
              get: () => this.selectedVideoInput,
              set: (device) => {
                this.selectedVideoInput = device;
              },
            },
            log,
          },
          options.e2eeSupported ?? true,
        )),
      timers: this.meetingTimers,
      e2eeCrypto: options.e2eeCrypto ?? testCrypto,
      // Given as undefined: the controller makes its own, as on a phone.
      e2eeKeyPair: 'keyPair' in options ? options.keyPair : sharedKeyPair,
      createE2ee: options.createE2ee,
      now: () => this.now,
      log,
      checkSession: () => {
        this.sessionChecks += 1;
        return options.checkSession?.() ?? Promise.resolve<SessionVerdict>('valid');
      },
      onSessionRefused: () => {
        this.sessionsRefused += 1;
      },
    });
  }

  get state() {
    return this.notifier.state;
  }

  get strokes() {
    return this.scope.root.read(annotationStrokesProvider);
  }

  /** The current signalling channel. */
  get channel(): FakeChannel {
    return this.channels[this.channels.length - 1];
  }

  /** Server's first frame on the current channel (raises "connect"). */
  handshake(): void {
    this.channel.frame('welcome', {});
  }

  /** Delivers a server event on the current channel. */
  send(event: string, data?: unknown): void {
    this.channel.frame(event, data);
  }

  /** Drops the connection and lets the reconnection timer open a new channel. */
  dropAndReopen(): FakeChannel {
    this.channel.drop();
    this.socketTimers.fireNext();
    return this.channel;
  }

  /** Every frame sent on every channel, decoded, in order. */
  get sentFrames(): { event: string; data: Record<string, unknown> }[] {
    return this.channels.flatMap((c) => c.sentFrames);
  }

  get sentText(): string[] {
    return this.channels.flatMap((c) => c.sent);
  }
}

/** A participant object as the server sends it. */
export function wireParticipant(
  id: string,
  name: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    user_id: `u-${id}`,
    meeting_id: 'm-1',
    participant_name: name,
    is_host: false,
    audio_enabled: true,
    video_enabled: false,
    raised_hand: false,
    device_type: 'mobile',
    joined_at: 1_700_000_000,
    left_at: null,
    ...extra,
  };
}

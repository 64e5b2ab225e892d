// Auditioning a track before it rings: one player for the whole app, looping the previewed track
// until it is stopped. Failures are not the user's concern: one debug line, and back to idle.
import { isAssetPath } from '../models/track_item';
import type { AudioPlayer, PlayerState } from '../platform/ports';
import { PlainNotifier } from './registry';

export class AudioPreviewState {
  readonly trackPath: string | null;
  /** The alarm whose card started the preview; null for the deck and the editor. */
  readonly sourceAlarmId: string | null;
  readonly isPlaying: boolean;

  constructor(fields: {
    trackPath: string | null;
    sourceAlarmId: string | null;
    isPlaying: boolean;
  }) {
    this.trackPath = fields.trackPath;
    this.sourceAlarmId = fields.sourceAlarmId;
    this.isPlaying = fields.isPlaying;
  }

  static readonly idle = new AudioPreviewState({
    trackPath: null,
    sourceAlarmId: null,
    isPlaying: false,
  });

  copyWith(changes: { isPlaying: boolean }): AudioPreviewState {
    return new AudioPreviewState({ ...this, isPlaying: changes.isPlaying });
  }
}

function clampVolume(volume: number): number {
  return Math.min(1, Math.max(0, volume));
}

export class AudioPreviewNotifier extends PlainNotifier<AudioPreviewState> {
  private _player!: AudioPlayer;
  /** Counts playing requests, so that one overtaken by a newer request leaves it the state. */
  private _request = 0;

  protected build(): AudioPreviewState {
    const player = this.platform.createAudioPlayer();
    this._player = player;
    const unsubscribe = player.onState((report) => this._follow(report));
    this.onDispose(() => {
      unsubscribe();
      void player.dispose();
    });
    return AudioPreviewState.idle;
  }

  /**
   * Stops the preview when this track plays for this alarm; otherwise starts it, at the given
   * volume (full when none is given).
   */
  async togglePlayTrack(
    path: string,
    options: { sourceAlarmId?: string | null; volume?: number } = {},
  ): Promise<void> {
    const sourceAlarmId = options.sourceAlarmId ?? null;
    const request = ++this._request;
    try {
      const { trackPath, isPlaying } = this.state;
      if (trackPath === path && isPlaying && this.state.sourceAlarmId === sourceAlarmId) {
        await this._player.stop();
        if (request === this._request) this.setState(AudioPreviewState.idle);
        return;
      }
      await this._play(request, path, sourceAlarmId, options.volume ?? 1);
    } catch (error) {
      this._fail(request, 'Error previewing track', error);
    }
  }

  /** Makes this track play at this volume; a track that plays already only changes its volume. */
  async ensurePlayingTrack(path: string, volume: number): Promise<void> {
    let request = this._request;
    try {
      await this._player.setVolume(clampVolume(volume));
      if (this.state.trackPath === path && this.state.isPlaying) return;
      request = ++this._request;
      await this._play(request, path, null, volume);
    } catch (error) {
      this._fail(request, 'Error ensuring playing track', error);
    }
  }

  async setVolume(volume: number): Promise<void> {
    await this._player.setVolume(clampVolume(volume));
  }

  async stop(): Promise<void> {
    const request = ++this._request;
    await this._player.stop();
    if (request === this._request) this.setState(AudioPreviewState.idle);
  }

  /** A file the player can open: asset sounds are copied once into the temporary folder. */
  async _resolvePlayableFilePath(path: string): Promise<string> {
    if (!isAssetPath(path)) return path;
    const { fileSystem, assets } = this.platform;
    const name = path.slice(path.lastIndexOf('/') + 1);
    const copy = `${(await fileSystem.tempDir()).replace(/\/+$/, '')}/tidewake_${name}`;
    const length = await fileSystem.fileLength(copy);
    if (length === null || length === 0) {
      await fileSystem.writeBytes(copy, await assets.bytes(path));
    }
    return copy;
  }

  /**
   * Steps of a playing request, each waiting for the one before. A request overtaken by a newer
   * one (or by a stop) goes no further, so that it cannot take the player back.
   */
  private async _play(
    request: number,
    path: string,
    sourceAlarmId: string | null,
    volume: number,
  ): Promise<void> {
    const current = () => request === this._request;
    this.setState(new AudioPreviewState({ trackPath: path, sourceAlarmId, isPlaying: false }));
    await this._player.setVolume(clampVolume(volume));
    if (!current()) return;
    const file = await this._resolvePlayableFilePath(path);
    if (!current()) return;
    await this._player.setFilePath(file);
    if (!current()) return;
    await this._player.setLoopOne(true);
    if (!current()) return;
    await this._player.play();
    if (current()) this.setState(this.state.copyWith({ isPlaying: true }));
  }

  private _fail(request: number, what: string, error: unknown): void {
    this.platform.log.debug(`${what}: ${String(error)}`);
    if (request === this._request) this.setState(AudioPreviewState.idle);
  }

  private _follow(report: PlayerState): void {
    if (this.state.trackPath === null) return;
    const completed = report.processingState === 'completed';
    this.setState(this.state.copyWith({ isPlaying: report.playing && !completed }));
    if (completed) this.setState(AudioPreviewState.idle);
  }
}

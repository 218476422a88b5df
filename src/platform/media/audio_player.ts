// Audio player over the browser's audio element: one element per player, created on first use.
import { type Stream, StreamController } from "../shared/stream.ts";

export enum PlayerState {
  STOPPED = "STOPPED",
  PLAYING = "PLAYING",
  PAUSED = "PAUSED",
  COMPLETED = "COMPLETED",
}

/** Answer of play and stop when the request took effect; any other number is a failure. */
export const PLAYER_SUCCESS = 1;
export const PLAYER_FAILURE = 0;

export interface AudioPlayer {
  readonly state: PlayerState;
  /** 1 once playback has started (or the request was replaced by a newer one), another number when it could not start. */
  play(url: string): Promise<number>;
  stop(): Promise<number>;
  /** One event each time a sound has played to its end. */
  readonly onPlayerCompletion: Stream<void>;
  /** Playback positions in milliseconds; 0 is reported when playback begins. */
  readonly onAudioPositionChanged: Stream<number>;
  /** Releases the element and ends both streams. */
  dispose(): Promise<void>;
}

export class HtmlAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private current: PlayerState = PlayerState.STOPPED;
  private readonly completion = new StreamController<void>();
  private readonly positions = new StreamController<number>();
  private playRequest = 0;
  private released = false;

  constructor(private readonly createElement: () => HTMLAudioElement = () => new Audio()) {}

  get state(): PlayerState {
    return this.current;
  }

  get onPlayerCompletion(): Stream<void> {
    return this.completion.stream;
  }

  get onAudioPositionChanged(): Stream<number> {
    return this.positions.stream;
  }

  async play(url: string): Promise<number> {
    if (this.released) return PLAYER_FAILURE;
    const el = this.audio();
    const request = ++this.playRequest;
    el.src = url;
    try {
      await el.play();
    } catch {
      // a request replaced by a newer play or a stop was taken, not refused
      if (request !== this.playRequest) return PLAYER_SUCCESS;
      // refused (autoplay policy) or a source that cannot play
      this.current = PlayerState.STOPPED;
      return PLAYER_FAILURE;
    }
    if (request !== this.playRequest || this.released) return PLAYER_SUCCESS;
    this.current = PlayerState.PLAYING;
    // the element's first time update may come later than 0: report the start ourselves
    this.emitPosition(0);
    return PLAYER_SUCCESS;
  }

  async stop(): Promise<number> {
    this.playRequest++;
    const el = this.element;
    if (el) {
      el.pause();
      if (el.readyState > 0) el.currentTime = 0;
    }
    this.current = PlayerState.STOPPED;
    return PLAYER_SUCCESS;
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.playRequest++;
    const el = this.element;
    if (el) {
      el.pause();
      el.removeAttribute("src");
      el.load();
    }
    this.current = PlayerState.STOPPED;
    await Promise.all([this.completion.close(), this.positions.close()]);
  }

  private audio(): HTMLAudioElement {
    if (this.element) return this.element;
    const el = this.createElement();
    el.preload = "auto";
    el.addEventListener("timeupdate", () => {
      if (this.current === PlayerState.PLAYING) this.emitPosition(el.currentTime * 1000);
    });
    el.addEventListener("ended", () => {
      if (this.current !== PlayerState.PLAYING) return;
      this.current = PlayerState.COMPLETED;
      if (!this.completion.isClosed) this.completion.add(undefined);
    });
    this.element = el;
    return el;
  }

  private emitPosition(ms: number): void {
    if (!this.positions.isClosed) this.positions.add(Math.floor(ms));
  }
}

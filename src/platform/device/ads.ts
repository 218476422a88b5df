// Banner advertisement service. No ad network is reachable from the browser build, so the
// browser implementation draws a house banner of the requested size itself, anchored to
// the screen's edge over every page (as a native banner floats over the app's view), and
// reports the same events a network banner would.

/** Events reported for a banner; the value is the event's text form. */
export const MobileAdEvent = {
  loaded: "MobileAdEvent.loaded",
  failedToLoad: "MobileAdEvent.failedToLoad",
  clicked: "MobileAdEvent.clicked",
  impression: "MobileAdEvent.impression",
  opened: "MobileAdEvent.opened",
  leftApplication: "MobileAdEvent.leftApplication",
  closed: "MobileAdEvent.closed",
} as const;
export type MobileAdEvent = (typeof MobileAdEvent)[keyof typeof MobileAdEvent];

export interface AdSize {
  width: number;
  height: number;
}

export const AdSize = {
  banner: { width: 320, height: 50 } as AdSize,
};

export interface MobileAdTargetingInfo {
  keywords?: string[];
  contentUrl?: string;
  childDirected?: boolean;
  testDevices?: string[];
}

export type AnchorType = "bottom" | "top";

export interface ShowOptions {
  anchorType?: AnchorType;
  anchorOffset?: number;
  horizontalCenterOffset?: number;
}

export interface BannerAdOptions {
  adUnitId: string;
  size: AdSize;
  targetingInfo?: MobileAdTargetingInfo;
  listener?: (event: MobileAdEvent) => void;
}

export interface BannerAd {
  /** Loads the banner; true once it is ready to show. */
  load(): Promise<boolean>;
  /** Shows the banner (waiting for its load) anchored at one edge of the screen. */
  show(options?: ShowOptions): Promise<boolean>;
  /** Takes the banner off the screen for good. */
  dispose(): Promise<boolean>;
}

export interface AdService {
  initialize(appId: string): Promise<boolean>;
  bannerAd(options: BannerAdOptions): BannerAd;
}

// Over the app's pages, drawers and dialogs, like a native view above the app's own.
const BANNER_Z_INDEX = 1600;

class HouseBannerAd implements BannerAd {
  private element: HTMLElement | null = null;
  private loading: Promise<boolean> | null = null;
  private disposed = false;

  constructor(
    private readonly options: BannerAdOptions,
    private readonly appId: () => string | null,
  ) {}

  private report(event: MobileAdEvent): void {
    // events reach the listener later, on the event loop, as from the ad network
    queueMicrotask(() => {
      if (!this.disposed) this.options.listener?.(event);
    });
  }

  load(): Promise<boolean> {
    this.loading ??= this.build();
    return this.loading;
  }

  private async build(): Promise<boolean> {
    const { width, height } = this.options.size;
    if (typeof document === "undefined" || this.disposed || width <= 0 || height <= 0) {
      this.report(MobileAdEvent.failedToLoad);
      return false;
    }
    const el = document.createElement("aside");
    el.setAttribute("aria-label", "Publicidad");
    el.dataset.adUnitId = this.options.adUnitId;
    el.dataset.adAppId = this.appId() ?? "";
    el.dataset.keywords = (this.options.targetingInfo?.keywords ?? []).join(",");
    el.dataset.contentUrl = this.options.targetingInfo?.contentUrl ?? "";
    Object.assign(el.style, {
      position: "fixed",
      zIndex: String(BANNER_Z_INDEX),
      width: `${width}px`,
      height: `${height}px`,
      boxSizing: "border-box",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      gap: "8px",
      background: "#263238",
      color: "#ffffff",
      font: "500 14px/1.2 Roboto, Helvetica, Arial, sans-serif",
      cursor: "pointer",
      userSelect: "none",
    } satisfies Partial<CSSStyleDeclaration>);
    const tag = document.createElement("span");
    tag.textContent = "Anuncio";
    Object.assign(tag.style, {
      font: "700 10px/1 Roboto, Helvetica, Arial, sans-serif",
      padding: "2px 4px",
      borderRadius: "2px",
      background: "#FFC107",
      color: "#000000",
    } satisfies Partial<CSSStyleDeclaration>);
    const text = document.createElement("span");
    text.textContent = "Más sonidos cada semana";
    el.append(tag, text);
    el.addEventListener("click", () => this.report(MobileAdEvent.clicked));
    this.element = el;
    this.report(MobileAdEvent.loaded);
    return true;
  }

  async show(options: ShowOptions = {}): Promise<boolean> {
    const loaded = await this.load();
    const el = this.element;
    if (!loaded || !el || this.disposed) return false;
    const offset = options.anchorOffset ?? 0;
    const centre = options.horizontalCenterOffset ?? 0;
    const edge = options.anchorType === "top" ? "top" : "bottom";
    el.style.top = "";
    el.style.bottom = "";
    el.style[edge] = `${offset}px`;
    el.style.left = `calc(50% + ${centre}px)`;
    el.style.transform = "translateX(-50%)";
    if (!el.isConnected) {
      document.body.append(el);
      this.report(MobileAdEvent.impression);
    }
    return true;
  }

  async dispose(): Promise<boolean> {
    this.disposed = true;
    this.element?.remove();
    this.element = null;
    return true;
  }
}

export class BrowserAdService implements AdService {
  private appId: string | null = null;

  async initialize(appId: string): Promise<boolean> {
    if (!appId) throw new Error("The advertising application identifier is empty");
    this.appId = appId;
    return true;
  }

  bannerAd(options: BannerAdOptions): BannerAd {
    return new HouseBannerAd(options, () => this.appId);
  }
}

export const adService: AdService = new BrowserAdService();

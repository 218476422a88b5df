// The app's own method channel to its native part, "com.veltramo.jx/utils", as a Capacitor
// plugin. On a phone the native side answers; in the browser the web implementation below
// stands in for it.
import { CapacitorException, ExceptionCode, registerPlugin, WebPlugin } from "@capacitor/core";
import { showFileManager } from "../downloads/file_manager_view.tsx";
import { settings } from "../shared/settings.ts";

export const APP_CHANNEL_NAME = "com.veltramo.jx/utils";

/** The native side answered with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = "PlatformException";
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${JSON.stringify(this.details ?? null)})`;
  }
}

/** Nobody on the native side handles the method, or there is no native side. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MissingPluginException";
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export type ChannelArguments = Record<string, unknown> | undefined;

/** The other end of the channel: answers a method call with a value or fails. */
export interface ChannelNativeSide {
  call(method: string, args: ChannelArguments): Promise<unknown>;
}

/** A method call and its answer; answers come wrapped as `{ value }`, no value meaning none. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly nativeSide: ChannelNativeSide,
  ) {}

  async invokeMethod(method: string, args?: ChannelArguments): Promise<unknown> {
    return this.nativeSide.call(method, args);
  }

  /** A boolean answer or none; any other answer is a type error. */
  async invokeBooleanMethod(method: string, args?: ChannelArguments): Promise<boolean | null> {
    const answer = await this.invokeMethod(method, args);
    if (answer === null || answer === undefined || typeof answer === "boolean") {
      return answer ?? null;
    }
    throw new TypeError(`"${method}" answered ${JSON.stringify(answer)}, not a boolean`);
  }
}

type PluginMethod = (options?: Record<string, unknown>) => Promise<{ value?: unknown } | undefined>;
type UtilsPlugin = Record<string, PluginMethod>;

/** Browser stand-in for the phone's native part. */
export class UtilsWeb extends WebPlugin {
  async write_setting(): Promise<{ value: boolean }> {
    // the browser has no system settings to guard
    return { value: true };
  }

  async set_ringtone(): Promise<{ value: boolean }> {
    throw this.unavailable("A browser cannot set a ringtone");
  }

  async open_file_manager(): Promise<void> {
    await showFileManager();
  }

  async shared_app(): Promise<void> {
    const url = settings.appUrl || `${location.origin}${location.pathname}`;
    if (typeof navigator.share === "function") {
      await navigator.share({ url });
      return;
    }
    await navigator.clipboard.writeText(url);
  }

  async open_market(): Promise<void> {
    window.open(settings.storeUrl, "_blank", "noopener,noreferrer");
  }
}

const plugin = registerPlugin<UtilsPlugin>(APP_CHANNEL_NAME, { web: () => new UtilsWeb() });

/** The Capacitor plugin as the channel's native side, its errors in the channel's terms. */
export const capacitorNativeSide: ChannelNativeSide = {
  async call(method, args) {
    try {
      const answer = await plugin[method](args ?? {});
      return answer?.value ?? null;
    } catch (error) {
      if (error instanceof CapacitorException) {
        if (error.code === ExceptionCode.Unimplemented)
          throw new MissingPluginException(error.message);
        throw new PlatformException(error.code ?? "ERROR", error.message, error.data);
      }
      throw error;
    }
  },
};

/** The one channel value shared by every call in the app. */
export const appChannel = new MethodChannel(APP_CHANNEL_NAME, capacitorNativeSide);

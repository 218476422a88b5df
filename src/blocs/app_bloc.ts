import { appChannel, type MethodChannel } from "../platform/device/app_channel.ts";

/** App-level actions over the app's method channel; failures are printed, never passed on. */
export class AppBloc {
  constructor(private readonly channel: MethodChannel = appChannel) {}

  abrirDescargas(): Promise<void> {
    return this.send("open_file_manager");
  }

  compartirApp(): Promise<void> {
    return this.send("shared_app");
  }

  abrirStore(): Promise<void> {
    return this.send("open_market");
  }

  private async send(method: string): Promise<void> {
    try {
      await this.channel.invokeMethod(method);
    } catch (error) {
      console.log(String(error));
    }
  }
}

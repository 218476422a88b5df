// Named message ports: the one way from the download service's background side to the app.
// A ReceivePort is one end of a MessageChannel; its SendPort posts to the other end, so
// messages arrive on the event loop in the order they were sent.

import type { Subscription } from "../shared/stream.ts";

export class SendPort {
  constructor(private readonly port: MessagePort) {}

  send(message: unknown): void {
    this.port.postMessage(message);
  }
}

export class ReceivePort {
  readonly sendPort: SendPort;
  private readonly inbound: MessagePort;
  private readonly listeners = new Set<(message: unknown) => void>();
  private closed = false;

  constructor() {
    const channel = new MessageChannel();
    this.inbound = channel.port1;
    this.sendPort = new SendPort(channel.port2);
    this.inbound.onmessage = (event: MessageEvent) => {
      for (const fn of [...this.listeners]) fn(event.data);
    };
    // Node keeps its process alive for an open port; the browser ignores this.
    (this.inbound as { unref?: () => void }).unref?.();
    (channel.port2 as { unref?: () => void }).unref?.();
  }

  listen(fn: (message: unknown) => void): Subscription {
    this.listeners.add(fn);
    return { cancel: () => void this.listeners.delete(fn) };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.inbound.close();
  }
}

const registry = new Map<string, SendPort>();

/** Process-wide registry of send ports by name. */
export const IsolateNameServer = {
  /** False when the name is taken already; the earlier port stays registered. */
  registerPortWithName(port: SendPort, name: string): boolean {
    if (registry.has(name)) return false;
    registry.set(name, port);
    return true;
  },
  lookupPortByName(name: string): SendPort | null {
    return registry.get(name) ?? null;
  },
  removePortNameMapping(name: string): boolean {
    return registry.delete(name);
  },
};

export const DOWNLOADER_PORT_NAME = "downloader_send_port";

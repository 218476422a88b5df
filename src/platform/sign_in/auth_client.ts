// Anonymous sign-in against the catalogue server's CouchDB users: a new account with
// a random name and secret, then a session. The credential stays on the device and
// is never logged or shown.
import { catalogueAddress } from "../catalogue/catalogue_address.ts";
import { reachServer } from "../shared/socket_error.ts";
import { type Stream, StreamController } from "../shared/stream.ts";
import {
  type Credential,
  type CredentialStore,
  defaultCredentialStore,
} from "./credential_store.ts";

export interface AuthUser {
  readonly uid: string;
  readonly isAnonymous: true;
}

/** The server refused the sign-in. */
export class AuthException extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`Sign-in refused: ${status} ${code}`);
    this.name = "AuthException";
  }
}

export interface AuthClientOptions {
  /** The CouchDB address (the one that holds "_users" and "_session"); read at every request. */
  baseUrl: () => string;
  store: CredentialStore;
  fetch?: typeof fetch;
}

function randomHex(bytes: number): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (b) => b.toString(16).padStart(2, "0")).join("");
}

interface Observer {
  controller: StreamController<AuthUser | null>;
  primed: boolean;
}

export class AuthClient {
  private user: AuthUser | null = null;
  private readonly restored: Promise<void>;
  private readonly observers = new Set<Observer>();
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: AuthClientOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    // the account made at an earlier start: signed in already
    this.restored = options.store.load().then(
      (credential) => {
        if (credential && !this.user) this.user = userOf(credential);
      },
      () => undefined,
    );
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** A new account each time, then its session; completes once signed in. */
  async signInAnonymously(): Promise<AuthUser> {
    await this.restored;
    const credential: Credential = { name: `anon-${randomHex(16)}`, password: randomHex(32) };
    const id = encodeURIComponent(`org.couchdb.user:${credential.name}`);
    await this.request(`_users/${id}`, "PUT", {
      name: credential.name,
      password: credential.password,
      roles: [],
      type: "user",
    });
    await this.request("_session", "POST", {
      name: credential.name,
      password: credential.password,
    });
    await this.options.store.save(credential);
    const user = userOf(credential);
    this.user = user;
    for (const o of this.observers) if (o.primed) o.controller.add(user);
    return user;
  }

  /**
   * A new stream at every call. Each subscription first gets the current user (or null),
   * then one event per change; reporting to it starts on listen and stops on cancel.
   */
  authStateChanges(): Stream<AuthUser | null> {
    return {
      listen: (onData, handlers) => {
        const observer: Observer = {
          primed: false,
          controller: new StreamController<AuthUser | null>({
            onListen: () => this.observe(observer),
            onCancel: () => this.observers.delete(observer),
          }),
        };
        return observer.controller.stream.listen(onData, handlers);
      },
    };
  }

  private observe(observer: Observer): void {
    this.observers.add(observer);
    void this.restored.then(() => {
      if (!this.observers.has(observer)) return;
      observer.primed = true;
      observer.controller.add(this.user);
    });
  }

  private async request(path: string, method: string, body: unknown): Promise<void> {
    const base = this.options.baseUrl().replace(/\/+$/, "");
    const response = await reachServer(base, async () => {
      const response = await this.fetchImpl(`${base}/${path}`, {
        method,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        credentials: "include",
      });
      await response.arrayBuffer();
      return response;
    });
    if (!response.ok)
      throw new AuthException(response.status, method === "PUT" ? "signup" : "session");
  }
}

function userOf(credential: Credential): AuthUser {
  return { uid: credential.name, isAnonymous: true };
}

let instance: AuthClient | null = null;

/** The shared client, for the catalogue server. */
export function defaultAuthClient(): AuthClient {
  instance ??= new AuthClient({ baseUrl: catalogueAddress, store: defaultCredentialStore() });
  return instance;
}

/** Makes the shared client at the app's start, so the stored credential is read while the app renders. */
export function warmUpAuthClient(): void {
  defaultAuthClient();
}

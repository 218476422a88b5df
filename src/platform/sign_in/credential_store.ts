// Where the sign-in credential stays on the device. In the browser it is kept
// encrypted (AES-GCM) under a key that cannot be exported, both in IndexedDB.
export interface Credential {
  readonly name: string;
  readonly password: string;
}

export interface CredentialStore {
  load(): Promise<Credential | null>;
  save(credential: Credential): Promise<void>;
}

export class MemoryCredentialStore implements CredentialStore {
  private credential: Credential | null = null;
  async load(): Promise<Credential | null> {
    return this.credential;
  }
  async save(credential: Credential): Promise<void> {
    this.credential = { ...credential };
  }
}

const DB_NAME = "jolgorix-credentials";
const STORE = "entries";
const KEY_ID = "key";
const CREDENTIAL_ID = "credential";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export class IndexedDbCredentialStore implements CredentialStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly dbName = DB_NAME,
  ) {}

  async load(): Promise<Credential | null> {
    // both in one transaction: the start waits for this
    const [sealed, key] = (await this.getAll([CREDENTIAL_ID, KEY_ID])) as [
      Sealed | undefined,
      CryptoKey | undefined,
    ];
    if (!sealed || !key) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> },
        key,
        sealed.data,
      );
      const parsed = JSON.parse(new TextDecoder().decode(plain)) as Partial<Credential>;
      if (typeof parsed.name !== "string" || typeof parsed.password !== "string") return null;
      return { name: parsed.name, password: parsed.password };
    } catch {
      // unreadable (another key, damaged record): as if nobody had signed in
      return null;
    }
  }

  async save(credential: Credential): Promise<void> {
    const stored = (await this.get(KEY_ID)) as CryptoKey | undefined;
    const key =
      stored ??
      (await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(
      JSON.stringify({ name: credential.name, password: credential.password }),
    );
    const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain);
    // a new key and the credential sealed with it are written together, or neither is
    const entries: [string, unknown][] = [[CREDENTIAL_ID, { iv, data } satisfies Sealed]];
    if (!stored) entries.push([KEY_ID, key]);
    await this.putAll(entries);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = this.factory.open(this.dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // a failed opening is tried again by the next call, not kept as the answer for good
    this.db.catch(() => {
      this.db = null;
    });
    return this.db;
  }

  private async get(id: string): Promise<unknown> {
    const [value] = await this.getAll([id]);
    return value;
  }

  private async getAll(ids: readonly string[]): Promise<unknown[]> {
    const db = await this.open();
    const store = db.transaction(STORE, "readonly").objectStore(STORE);
    return Promise.all(ids.map((id) => promised(store.get(id))));
  }

  private async putAll(entries: readonly (readonly [string, unknown])[]): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, "readwrite");
    const store = tx.objectStore(STORE);
    for (const [id, value] of entries) store.put(value, id);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new DOMException("Aborted", "AbortError"));
    });
  }
}

/** IndexedDB with Web Crypto where the browser has them; elsewhere (tests) memory. */
export function defaultCredentialStore(): CredentialStore {
  const hasCrypto = typeof crypto !== "undefined" && typeof crypto.subtle?.encrypt === "function";
  return typeof indexedDB !== "undefined" && hasCrypto
    ? new IndexedDbCredentialStore()
    : new MemoryCredentialStore();
}

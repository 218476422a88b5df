import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface AdminCredentials {
  name: string;
  password: string;
}

interface StoredSecrets {
  admin?: AdminCredentials;
  cookieSecret?: string;
}

export interface ServerSecrets {
  admin: AdminCredentials;
  /** Signs the session cookies; kept with the data so sessions outlive a restart. */
  cookieSecret: string;
}

const FILE = "server_secrets.json";

function token(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

function fromEnv(env: NodeJS.ProcessEnv): AdminCredentials | undefined {
  const name = env.CATALOGUE_ADMIN_NAME;
  const password = env.CATALOGUE_ADMIN_PASSWORD;
  if (name && password) return { name, password };
  if (name || password) {
    throw new Error("Set both CATALOGUE_ADMIN_NAME and CATALOGUE_ADMIN_PASSWORD, or neither");
  }
  return undefined;
}

function readStored(path: string): StoredSecrets {
  if (!existsSync(path)) return {};
  const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
  return parsed && typeof parsed === "object" ? (parsed as StoredSecrets) : {};
}

/**
 * The admin comes from the option, else the environment, else the data folder, where one
 * is generated on first start (file mode 0600). Without a data folder it lives only as long
 * as the process. A configured admin's password is never written to disk.
 */
export function resolveSecrets(
  option: AdminCredentials | undefined,
  dataDir: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): ServerSecrets {
  const configured = option ?? fromEnv(env);
  if (!dataDir) {
    return { admin: configured ?? { name: "admin", password: token(24) }, cookieSecret: token(32) };
  }
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, FILE);
  const stored = readStored(path);
  const next: StoredSecrets = {
    cookieSecret: stored.cookieSecret ?? token(32),
    admin: configured ? undefined : (stored.admin ?? { name: "admin", password: token(24) }),
  };
  if (
    next.cookieSecret !== stored.cookieSecret ||
    next.admin?.password !== stored.admin?.password
  ) {
    writeFileSync(path, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o600 });
  }
  chmodSync(path, 0o600);
  return { admin: configured ?? next.admin!, cookieSecret: next.cookieSecret! };
}

import type { Stream } from "../platform/shared/stream.ts";
import { type AuthUser, defaultAuthClient } from "../platform/sign_in/auth_client.ts";
import type { AuthenticationRepository } from "../resources/authentication_repository.ts";

/** The signed-in user as the screens see it: present or not. */
export type SignedInUser = AuthUser;

/** Sign-in front for the screens; keeps no user and no stream. */
export class AuthenticationBloc {
  constructor(private readonly _authenticationRepository: AuthenticationRepository) {}

  async anonymousAuthentication(): Promise<void> {
    await this._authenticationRepository.anonymousAuthentication();
  }

  /** A new stream of the signed-in user (or null) at every read; the sign-in gate relies on that. */
  get authenticatioStream(): Stream<SignedInUser | null> {
    return defaultAuthClient().authStateChanges();
  }
}

import type { Stream } from "../platform/stream.ts";
import type { AuthenticationRepository } from "../resources/authentication_repository.ts";

/** The signed-in user as the screens see it: present or not. */
export type SignedInUser = object;

/** Sign-in front for the screens. */
export class AuthenticationBloc {
  constructor(private readonly _authenticationRepository: AuthenticationRepository) {}

  async anonymousAuthentication(): Promise<void> {
    await this._authenticationRepository.anonymousAuthentication();
  }

  /** A new stream of the signed-in user (or null) at every read. */
  get authenticatioStream(): Stream<SignedInUser | null> {
    throw new Error("not built yet");
  }
}

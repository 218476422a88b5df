// Anonymous sign-in for the app; the signed-in user is learnt from the client's stream.
import { defaultAuthClient } from "../platform/auth_client.ts";

export class AuthenticationRepository {
  async anonymousAuthentication(): Promise<void> {
    await defaultAuthClient().signInAnonymously();
  }
}

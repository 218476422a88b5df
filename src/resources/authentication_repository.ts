// Anonymous sign-in for the app; the signed-in user is learnt from the client's stream.
import { defaultAuthClient } from "../platform/sign_in/auth_client.ts";

export class AuthenticationRepository {
  async anonymousAuthentication(): Promise<void> {
    await defaultAuthClient().signInAnonymously();
  }
}

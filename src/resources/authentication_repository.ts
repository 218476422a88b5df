// Placeholder until the catalogue data layer lands; the signature is final.
export class AuthenticationRepository {
  anonymousAuthentication(): Promise<void> {
    throw new Error("not built yet");
  }
}

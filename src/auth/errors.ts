// The sign-in failures: the message is always the French sentence the screens show unchanged.

export class AuthError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthError';
  }
}

/** The authenticator on this device failed, as opposed to the server refusing: the join screen does not blame the link. */
export class DeviceAuthError extends AuthError {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceAuthError';
  }
}

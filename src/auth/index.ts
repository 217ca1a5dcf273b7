// What other subsystems use of the sign-in code.
export type { Identity, Sector, SignupConfig } from './types';
export type { SignInState } from './SignInGate';
export { AuthError, DeviceAuthError } from './errors';

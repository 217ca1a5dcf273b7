// The signed-in user's record lives with the sign-in client; the shell's views import it from here.
export type { Identity } from '../auth/types';

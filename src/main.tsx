// Start-up, in its fixed order. Importing the modules has already fixed `inPhoneApp` and `serverOrigin`
// (net/origin.ts); the signed-in shell is a chunk of its own that the gate loads once the user is known.
import { options, render } from 'preact';
import './styles/tokens.css';
import { applyStoredTheme } from './app/theme';
import { startUpdateWatcher } from './app/update';
import { preloadShellIfKnown } from './auth/env';
import { readJoinCode, SignInGate } from './auth/SignInGate';
import { registerOfflineWorker } from './worker/register';

// Draw at most once per display frame: a streamed answer brings many events per frame, and drawing
// each of them would spend the main thread on frames nobody sees.
options.debounceRendering = (flush) => requestAnimationFrame(flush);

// Before anything is drawn, so the invitation code leaves the address bar at once.
const joinCode = readJoinCode();

applyStoredTheme();
preloadShellIfKnown();

const root = document.getElementById('root');
if (root) render(<SignInGate joinCode={joinCode} />, root);

// The offline shell worker (registered once the page has loaded; a failure is ignored), then the watch for
// new builds.
registerOfflineWorker();
startUpdateWatcher();

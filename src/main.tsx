// Start-up: the shared styles, then the gate as the root view.
import { options, render } from 'preact';
import './styles/tokens.css';
import { AppGate } from './app/AppGate';
import { startUpdateWatcher } from './app/update';
import { registerOfflineWorker } from './worker/register';

// Draw at most once per display frame: a streamed answer brings many events per frame, and drawing
// each of them would spend the main thread on frames nobody sees.
options.debounceRendering = (flush) => requestAnimationFrame(flush);

const root = document.getElementById('root');
if (root) render(<AppGate />, root);

// The offline shell worker (registered once the page has loaded), then the watch for new builds.
registerOfflineWorker();
startUpdateWatcher();

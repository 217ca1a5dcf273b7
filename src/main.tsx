// Start-up: the shared styles, then the gate as the root view.
import { render } from 'preact';
import './styles/tokens.css';
import { AppGate } from './app/AppGate';

const root = document.getElementById('root');
if (root) render(<AppGate />, root);

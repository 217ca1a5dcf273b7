import { render } from 'preact';

function App() {
  return (
    <main class="boot">
      <h1>Quorel</h1>
      <p>Connexion…</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root) render(<App />, root);

// The yardstick of the network bench: the smallest page Vite and React make, built as the app is.
import { createRoot } from 'react-dom/client';

function Bare() {
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 16 }}>
      <h1>Vellora</h1>
      <p>一个空白的 React 页面。</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Bare />);

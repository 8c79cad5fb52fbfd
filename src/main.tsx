import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  return (
    <main
      style={{
        fontFamily: 'monospace',
        color: '#F8FAFC',
        background: '#0A0D14',
        minHeight: '100vh',
        margin: 0,
      }}
    >
      <h1 data-testid="app_title" style={{ margin: 0, padding: 24 }}>
        Ostrel
      </h1>
    </main>
  );
}

async function start(): Promise<void> {
  if (__OSTREL_E2E__) {
    const { installE2eBridge } = await import('./testing/e2e_bridge');
    installE2eBridge();
  }
  document.body.style.margin = '0';
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void start();

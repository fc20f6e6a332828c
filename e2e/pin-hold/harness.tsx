// A page for the end-to-end hold tests: the real ThreeFingerHold over a key that counts its
// presses, with controls the test drives (this page is test code, not part of the app).
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ThreeFingerHold } from '../../src/widgets/three-finger-hold';

declare global {
  interface Window {
    hold: { fired: number; presses: number };
  }
}

window.hold = { fired: 0, presses: 0 };

function Harness() {
  const [mounted, setMounted] = useState(true);
  const [enabled, setEnabled] = useState(true);
  return (
    <>
      {mounted && (
        <ThreeFingerHold
          onTriggered={() => (window.hold.fired += 1)}
          holdDuration={5000}
          enabled={enabled}
          style={{ position: 'fixed', inset: 0, background: '#eee' }}
        >
          <button
            type="button"
            onPointerDown={() => (window.hold.presses += 1)}
            style={{ position: 'absolute', left: 0, top: 0, width: 300, height: 300 }}
          >
            key
          </button>
        </ThreeFingerHold>
      )}
      {/* Outside the wrapper, and pressed with the mouse, so they never count as touches. */}
      <div style={{ position: 'fixed', right: 0, bottom: 0, display: 'flex', gap: 8 }}>
        <button type="button" onClick={() => setMounted(false)}>
          dispose
        </button>
        <button type="button" onClick={() => setEnabled((e) => !e)}>
          {enabled ? 'cover' : 'uncover'}
        </button>
      </div>
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
